import fp from 'fastify-plugin'
import type { Server } from 'node:http'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Config } from '../config.js'
import { UploadChecker } from '../engine/upload_check.js'
import { RedisUploadLedger } from '../store/redis_upload_ledger.js'
import { RedisUploadStore } from '../store/redis_uploads.js'
import { MemoryUploadLedger, type UploadLedger } from '../store/upload_ledger.js'
import type { UploadStore } from '../store/types.js'
import { LocalUploadStore } from '../store/uploads.js'

declare module 'fastify' {
  interface FastifyInstance {
    uploads: UploadStore
    uploadLedger: UploadLedger
    /** Decodes each upload before it is stored, outside this process (engine/upload_check.ts). */
    uploadCheck: UploadChecker
    /** Free bytes on the data folder's file system now. */
    freeDiskBytes(): Promise<number>
  }
}

/**
 * Uses bavail, the blocks open to unprivileged processes, rather than bfree, which also counts
 * reserved ones.
 */
export async function freeBytes(dir: string): Promise<number> {
  const st = await fs.statfs(dir)
  return st.bavail * st.bsize
}

// Uploads held in Redis at once when no quota is set; Redis' own maxmemory is the operator's outer bound.
const CLUSTER_DEFAULT_QUOTA = 2 * 1024 * 1024 * 1024

export default fp<{ config: Config }>(
  async (app, { config }) => {
    // A client may half-close its connection once its request is sent. Node's default ends the connection at
    // that FIN, so a request still being answered (an upload being checked and stored) lost its reply while
    // its work was done all the same; with this the reply is sent, and the connection closed after it.
    ;(app.server as Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true
    const checker = await UploadChecker.start(
      { maxPixels: config.engine.maxPixels, maxLongSide: config.engine.maxLongSide },
      (message) => app.log.warn(message),
    )
    app.decorate('uploadCheck', checker)
    // After the requests in flight: their checks are done by then.
    app.addHook('onClose', () => checker.close())
    if (app.redis) {
      // Shared by every node, never on disk: Redis expires each upload with its lifetime.
      const maxAgeMs = config.uploads.maxAgeSeconds * 1000
      const redisLedger = new RedisUploadLedger(
        app.redis,
        {
          totalBytes: config.uploads.quotaBytes ?? CLUSTER_DEFAULT_QUOTA,
          perAddressPerHour: config.uploads.perAddressPerHour,
        },
        maxAgeMs,
      )
      const store = new RedisUploadStore(
        app.redis,
        maxAgeMs,
        (bytes, storedAt) => void redisLedger.release(bytes, storedAt),
      )
      app.decorate('uploads', store as UploadStore)
      app.decorate('uploadLedger', redisLedger as UploadLedger)
      // Nothing of an upload reaches this node's disk.
      app.decorate('freeDiskBytes', async () => Number.MAX_SAFE_INTEGER)
      return
    }
    let ledger: UploadLedger | null = null
    const local = new LocalUploadStore(
      path.join(config.dataDir, 'uploads'),
      config.uploads.maxAgeSeconds * 1000,
      (bytes) => void ledger?.release(bytes),
    )
    const storedAtStart = await local.init()
    const freeAtStart = await freeBytes(config.dataDir)
    const totalBytes = config.uploads.quotaBytes ?? Math.floor((freeAtStart + storedAtStart) / 4)
    ledger = new MemoryUploadLedger(
      { totalBytes, perAddressPerHour: config.uploads.perAddressPerHour },
      storedAtStart,
    )
    app.log.info(
      { quotaBytes: totalBytes, storedBytes: storedAtStart, freeBytes: freeAtStart },
      'upload quota set',
    )
    const store: UploadStore = local
    app.decorate('uploads', store)
    app.decorate('uploadLedger', ledger)
    app.decorate('freeDiskBytes', () => freeBytes(config.dataDir))
    const sweepEvery = Math.min(60 * 1000, config.uploads.maxAgeSeconds * 1000)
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
  { name: 'uploads', dependencies: ['redis'] },
)
