import { afterEach, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers.js'

describe('the operations endpoints', () => {
  let server: TestServer | null = null
  afterEach(async () => {
    await server?.close()
    server = null
  })

  it('serves the metrics to anyone on the inside when no token is set', async () => {
    server = await startServer()
    const res = await server.app.inject({ method: 'GET', url: '/metrics' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toMatch(/lumavell_queue_reachable 1/)
  })

  it('serves the metrics only against their bearer token when one is set', async () => {
    server = await startServer({ LUMAVELL_METRICS_TOKEN: 's3cret-token' })
    const cases: [string | undefined, number][] = [
      [undefined, 401],
      ['Bearer wrong', 401],
      ['Bearer s3cret-token-and-more', 401],
      ['Basic s3cret-token', 401],
      ['Bearer s3cret-token', 200],
      ['bearer  s3cret-token', 200],
    ]
    for (const [authorization, status] of cases) {
      const res = await server.app.inject({
        method: 'GET',
        url: '/metrics',
        headers: authorization ? { authorization } : {},
      })
      expect([authorization, res.statusCode]).toEqual([authorization, status])
      if (status === 401) expect(res.body).not.toMatch(/lumavell_/)
    }
    // The load balancer's checks stay open.
    expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    expect((await server.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
  })
})
