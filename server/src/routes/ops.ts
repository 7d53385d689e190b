/*
 * Answers three operational GET routes from app decorators shared with the rest of the server:
 * stores, queue and metrics. The draining flag is the one piece of state kept here; the closing
 * hook sets it and readiness reads it. Liveness touches no backend, so it keeps answering while
 * readiness reports 503.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Config } from '../config.js'
import fp from 'fastify-plugin'
import crypto from 'node:crypto'

/**
 * timingSafeEqual throws on inputs of unequal length; hashing both sides first gives it 32 bytes
 * each, whatever length the caller sent.
 */
const digest = (s: string): Buffer => crypto.createHash('sha256').update(s).digest()

/** Whether the request bears the metrics token; compared in constant time, never logged. */
function bearsToken(req: FastifyRequest, token: string): boolean {
  const m = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '')
  return m !== null && crypto.timingSafeEqual(digest(m[1]!.trim()), digest(token))
}

/**
 * For the load balancer and the operator: liveness, readiness (backends reachable, not closing) and the
 * Prometheus metrics of this node and of the queue it sees.
 */
async function opsRoutes(app: FastifyInstance, { config }: { config: Config }): Promise<void> {
  let draining = false
  // Runs once closing begins, so readiness turns to 503 while backends may still be up.
  app.addHook('preClose', async () => {
    draining = true
  })

  app.get('/healthz', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('ok\n'))

  app.get('/readyz', async (_req, reply) => {
    const [stores, queue] = await Promise.all([app.stores.ping(), app.queue.ready()])
    const ok = stores && queue && !draining
    return reply
      .code(ok ? 200 : 503)
      .send({ ready: ok, stores: stores ? 'up' : 'down', queue: queue ? 'up' : 'down', draining })
  })

  const token = config.metricsToken
  app.get('/metrics', async (req, reply) => {
    if (token && !bearsToken(req, token)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer realm="metrics"')
        .type('text/plain; charset=utf-8')
        .send('metrics need their bearer token\n')
    }
    // A failed queue call becomes null, so the scrape still answers with this node's own metrics.
    // The four queue gauges are then left out rather than reported as zero, which would look like
    // an idle queue.
    const stats = await app.queue.stats().catch(() => null)
    const gauges = stats
      ? [
          {
            name: 'lumavell_queue_waiting',
            help: 'Repairs accepted and not yet started.',
            value: stats.waiting,
          },
          { name: 'lumavell_jobs_in_flight', help: 'Repairs running now.', value: stats.active },
          {
            name: 'lumavell_workers_live',
            help: 'Worker processes heard from recently.',
            value: stats.workers,
          },
          {
            name: 'lumavell_worker_threads_live',
            help: 'Processing threads of the live workers.',
            value: stats.threads,
          },
        ]
      : []
    gauges.push({
      name: 'lumavell_queue_reachable',
      help: '1 while the queue answers, 0 while it does not.',
      value: stats ? 1 : 0,
    })
    return reply.type('text/plain; version=0.0.4; charset=utf-8').send(await app.metrics.render(gauges))
  })
}

export default fp(opsRoutes, {
  name: 'ops-routes',
  dependencies: ['stores', 'queue', 'metrics'],
  encapsulate: true,
})
