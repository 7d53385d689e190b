import fp from 'fastify-plugin'
// Loaded here, in the main thread, before any worker starts: sharp's libraries must not be unloaded under them.
import 'sharp'
import type { Config } from '../config.js'
import { Engine } from '../engine/engine.js'

declare module 'fastify' {
  interface FastifyInstance {
    engine: Engine
  }
}

export default fp<{ config: Config }>(
  async (app, { config }) => {
    const engine = await Engine.start(config.engine)
    app.decorate('engine', engine)
    app.addHook('onClose', async () => engine.close())
  },
  { name: 'engine' },
)
