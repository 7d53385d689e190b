import fp from 'fastify-plugin'
// Loaded here, in the main thread, before any worker starts: sharp's libraries must not be unloaded under them.
import 'sharp'
import type { Config } from '../config.js'
import { redisTarget } from '../cluster/sentinel.js'
import { ClusterQueue } from '../engine/cluster_queue.js'
import { EmbeddedQueue, type ProcessingQueue } from '../engine/queue.js'

declare module 'fastify' {
  interface FastifyInstance {
    queue: ProcessingQueue
  }
}

/** Where repairs run: this process's own worker threads, or the cluster's worker processes when Redis is set. */
export default fp<{ config: Config }>(
  async (app, { config }) => {
    const queue: ProcessingQueue =
      app.redis && config.redisUrl
        ? await ClusterQueue.start(app.redis, redisTarget(config) ?? config.redisUrl, {
            engine: config.engine,
            // A few missed beats (a busy machine) do not count a worker out.
            workerMaxAgeMs: config.worker.heartbeatMs * 5,
          })
        : await EmbeddedQueue.start(config.engine, (m) => app.log.warn(m))
    if (queue instanceof EmbeddedQueue) {
      queue.engine.onRecycled = (memory) =>
        app.log.info(memory, 'processing threads replaced to return memory')
    }
    app.log.info({ queue: queue.kind }, 'processing queue ready')
    app.decorate('queue', queue)
    app.addHook('onClose', async () => queue.close())
  },
  { name: 'queue', dependencies: ['redis'] },
)
