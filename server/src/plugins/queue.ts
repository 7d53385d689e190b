import fp from 'fastify-plugin'
// Loaded here, in the main thread, before any worker starts: sharp's libraries must not be unloaded under them.
import 'sharp'
import type { Config } from '../config.js'
import { EmbeddedQueue, type ProcessingQueue } from '../engine/queue.js'

declare module 'fastify' {
  interface FastifyInstance {
    queue: ProcessingQueue
  }
}

/** Where repairs run: this process's own worker threads. */
export default fp<{ config: Config }>(
  async (app, { config }) => {
    const queue: ProcessingQueue = await EmbeddedQueue.start(config.engine, (m) => app.log.warn(m))
    app.decorate('queue', queue)
    app.addHook('onClose', async () => queue.close())
  },
  { name: 'queue' },
)
