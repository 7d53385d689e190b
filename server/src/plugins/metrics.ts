/*
 * Gives each app its own Metrics registry, so two apps in one process count separately.
 */
import fp from 'fastify-plugin'
import { Metrics } from '../http/metrics.js'

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
  }
}

export default fp(
  async (app) => {
    app.decorate('metrics', new Metrics())
  },
  { name: 'metrics' },
)
