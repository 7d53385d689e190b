import fp from 'fastify-plugin'
import path from 'node:path'
import type { Config } from '../config.js'
import type { UploadStore } from '../store/types.js'
import { LocalUploadStore } from '../store/uploads.js'

declare module 'fastify' {
  interface FastifyInstance {
    uploads: UploadStore
  }
}

export default fp<{ config: Config }>(
  async (app, { config }) => {
    const local = new LocalUploadStore(
      path.join(config.dataDir, 'uploads'),
      config.uploads.maxAgeSeconds * 1000,
    )
    await local.init()
    const store: UploadStore = local
    app.decorate('uploads', store)
    const sweepEvery = Math.min(5 * 60 * 1000, config.uploads.maxAgeSeconds * 1000)
    const timer = setInterval(() => {
      store.sweep().then(
        (n) => n > 0 && app.log.info({ removed: n }, 'expired uploads removed'),
        (err: unknown) => app.log.error({ err }, 'upload sweep failed'),
      )
    }, sweepEvery)
    timer.unref()
    app.addHook('onClose', async () => {
      clearInterval(timer)
      await store.close()
    })
  },
  { name: 'uploads' },
)
