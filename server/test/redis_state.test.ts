// What the cluster keeps in Redis, against a throw-away redis-server: the upload ledger's slices, and what a
// refused Redis command leaves in the log.
import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startRedis, type LocalRedis } from '../scripts/local_backends.js'
import { RedisUploadLedger } from '../src/store/redis_upload_ledger.js'
import { RedisUploadStore } from '../src/store/redis_uploads.js'
import { missingBackends, mustRun } from './cluster_harness.js'
import { startServer } from './helpers.js'
import { expectUploadHeads } from './upload_heads.js'

const skip = missingBackends.includes('redis-server') && !mustRun
let server: LocalRedis | null = null
let redis: Redis
beforeAll(async () => {
  if (skip) return
  server = await startRedis()
  redis = new Redis(server.url, { maxRetriesPerRequest: 1 })
  redis.on('error', () => undefined)
}, 30_000)
afterAll(async () => {
  redis?.disconnect()
  await server?.stop()
})

const MB = 1024 * 1024

describe('the upload ledger in Redis', () => {
  test.skipIf(skip)('bytes given back leave the slice they were taken in', async () => {
    let now = 10 * 60_000
    const maxAgeMs = 60_000 // six slices of 10 s
    const ledger = new RedisUploadLedger(
      redis,
      { totalBytes: 5 * MB, perAddressPerHour: 100 * MB },
      maxAgeMs,
      () => now,
    )
    const takenAt = now
    expect(await ledger.reserve('198.51.100.1', 5 * MB)).toBe('ok')
    // Deleted in the next slice: the quota is free again for a second upload.
    now += 15_000
    await ledger.release(5 * MB, takenAt)
    expect(await ledger.stored()).toBe(0)
    expect(await ledger.reserve('198.51.100.2', 5 * MB)).toBe('ok')
    // Once the first upload's slice has left the window, the second one's 5 MB still count.
    now = takenAt + maxAgeMs + 10_000
    expect(await ledger.stored()).toBe(5 * MB)
    expect(await ledger.reserve('198.51.100.3', 5 * MB)).toBe('total')
    // Bytes of a slice already out of the window are given back to nobody.
    await ledger.release(5 * MB, takenAt)
    expect(await ledger.stored()).toBe(5 * MB)
  })

  test.skipIf(skip)('a deleted upload tells when it was stored', async () => {
    const told: [number, number][] = []
    const store = new RedisUploadStore(redis, 60_000, (bytes, storedAt) => told.push([bytes, storedAt]))
    const before = Date.now()
    const id = await store.save(Buffer.alloc(1000))
    await store.remove(id)
    // The time is worked out from the time left when the upload is removed: it can only be late by as long as
    // that answer took to arrive.
    const removed = Date.now()
    await store.remove(id)
    expect(told).toHaveLength(1)
    const [bytes, storedAt] = told[0] ?? [0, 0]
    expect(bytes).toBe(1000)
    // Redis keeps the time left in whole milliseconds.
    expect(storedAt).toBeGreaterThanOrEqual(before - 1)
    expect(storedAt).toBeLessThanOrEqual(removed + 1)
  })

  test.skipIf(skip)('reads the head of an upload', async () => {
    await expectUploadHeads(new RedisUploadStore(redis, 60_000))
  })
})

test.skipIf(skip)(
  "a Redis refusal of a rate-limit command is logged without the client's address",
  async () => {
    const lines: string[] = []
    const s = await startServer({ LUMAVELL_REDIS_URL: server?.url ?? '', LOG_LEVEL: 'info' }, undefined, {
      logStream: { write: (line) => void lines.push(line) },
    })
    try {
      // The rate limit's scripts are refused; nothing else is.
      await redis.call('ACL', 'SETUSER', 'default', '-evalsha', '-eval')
      const res = await s.app.inject({
        method: 'POST',
        url: '/repair/send',
        payload: { mobile: '13700000099' },
        remoteAddress: '203.0.113.77',
      })
      expect(res.json()).toMatchObject({ code: 500 })
      const failed = lines.filter((l) => /NOPERM/.test(l))
      expect(failed.length).toBeGreaterThan(0)
      for (const line of lines) expect(line).not.toContain('203.0.113.77')
    } finally {
      await redis.call('ACL', 'SETUSER', 'default', '+@all')
      await s.close()
    }
  },
)
