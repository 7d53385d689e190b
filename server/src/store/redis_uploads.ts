import crypto from 'node:crypto'
import type { Redis } from 'ioredis'
import { KEYS } from '../cluster/redis.js'
import { UPLOAD_ID, type UploadStore } from './types.js'

/**
 * Uploads shared by every node through Redis: one key per upload, expiring with the upload's lifetime and deleted
 * after processing. Nothing touches a disk.
 */
export class RedisUploadStore implements UploadStore {
  constructor(
    private readonly redis: Redis,
    private readonly maxAgeMs: number,
    /** Told the size of every upload deleted and when it was stored (ms), so the quota gets its bytes back. */
    private readonly onDeleted: (bytes: number, storedAt: number) => void = () => {},
  ) {}

  async save(bytes: Buffer): Promise<string> {
    const id = crypto.randomBytes(16).toString('hex')
    const done = await this.redis.set(KEYS.upload(id), bytes, 'PX', this.maxAgeMs, 'NX')
    if (done !== 'OK') throw new Error('upload id collision')
    return id
  }

  async read(id: string, upTo?: number): Promise<Buffer | null> {
    if (!UPLOAD_ID.test(id)) return null
    if (upTo === undefined) return this.redis.getBuffer(KEYS.upload(id))
    // A missing key reads as empty; no upload is.
    const head = await this.redis.getrangeBuffer(KEYS.upload(id), 0, Math.max(0, upTo - 1))
    return head.length > 0 ? head : null
  }

  async remove(id: string): Promise<void> {
    if (!UPLOAD_ID.test(id)) return
    const key = KEYS.upload(id)
    const [[, size], [, left], [, removed]] = ((await this.redis
      .multi()
      .strlen(key)
      .pttl(key)
      .del(key)
      .exec()) ?? [
      [null, 0],
      [null, 0],
      [null, 0],
    ]) as [[unknown, number], [unknown, number], [unknown, number]]
    // Stored with the whole lifetime: what is left of it tells when.
    if (removed) this.onDeleted(size, Date.now() - (this.maxAgeMs - left))
  }

  /** Redis expires the keys itself. */
  async sweep(): Promise<number> {
    return 0
  }

  async close(): Promise<void> {}
}
