import { expect, test } from 'vitest'
import { deviceLogin, engineOf, photo, sqliteOf, startServer, upload } from './helpers.js'

test('closing answers the repair in flight, lets its kept-alive connection go and then closes the database', async () => {
  const s = await startServer({ LUMAVELL_RATE_UPLOAD_PER_MINUTE: '1000' })
  const token = (await deviceLogin(s.app)).body.data.token as string
  const id = (await upload(s.app, await photo(64, 64))).data?.file_path
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = s.app.server.address() as { port: number }
  // The fake dehaze takes 600 ms: the close starts while it runs.
  const reply = fetch(`http://127.0.0.1:${port}/repair/repair_img`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify({ repair_type: 'dehaze', file_path: id }),
  })
  // Close once the job holds its place in the queue, i.e. the request is in flight.
  const admission = (engineOf(s.app) as unknown as { admission: { pendingThreadMs: number } }).admission
  while (admission.pendingThreadMs === 0) await new Promise((r) => setTimeout(r, 10))
  const closed = s.close()
  const res = await reply
  expect(res.headers.get('connection')).toBe('close')
  expect((await res.json()).code).toBe(200)
  await closed
  expect(sqliteOf(s.app).open).toBe(false)
})
