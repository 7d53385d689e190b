import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

/**
 * For the load balancer and the operator: liveness, readiness (backends reachable, not closing) and the
 * Prometheus metrics of this node and of the queue it sees.
 */
async function opsRoutes(app: FastifyInstance): Promise<void> {
  let draining = false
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

  app.get('/metrics', async (_req, reply) => {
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
    return reply.type('text/plain; version=0.0.4; charset=utf-8').send(app.metrics.render(gauges))
  })
}

export default fp(opsRoutes, {
  name: 'ops-routes',
  dependencies: ['stores', 'queue', 'metrics'],
  encapsulate: true,
})
