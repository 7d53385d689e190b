import type { Redis } from 'ioredis'
import type { LedgerLimits, LedgerVerdict, UploadLedger } from './upload_ledger.js'

const HOUR_MS = 3_600_000
const SLICES = 6

// One step for every node: the address's last hour and the bytes stored now are summed and taken together.
// KEYS: address slices (newest first), total slices (newest first); ARGV: bytes, address budget, total quota,
// address slice life (ms), total slice life (ms), number of address slices.
const RESERVE = `
local n = tonumber(ARGV[6])
local used = 0
for i = 1, n do used = used + tonumber(redis.call('GET', KEYS[i]) or '0') end
local bytes = tonumber(ARGV[1])
if used + bytes > tonumber(ARGV[2]) then return 'address' end
local stored = 0
for i = n + 1, #KEYS do stored = stored + tonumber(redis.call('GET', KEYS[i]) or '0') end
if stored + bytes > tonumber(ARGV[3]) then return 'total' end
redis.call('INCRBY', KEYS[1], bytes)
redis.call('PEXPIRE', KEYS[1], ARGV[4])
redis.call('INCRBY', KEYS[n + 1], bytes)
redis.call('PEXPIRE', KEYS[n + 1], ARGV[5])
return 'ok'
`

// KEYS: the total slice the bytes were taken in; ARGV: bytes. A slice already expired holds none of them.
const RELEASE = `
if redis.call('EXISTS', KEYS[1]) == 1 then redis.call('DECRBY', KEYS[1], ARGV[1]) end
return 'ok'
`

/**
 * The cluster's ledger, in Redis. Uploads there expire by themselves, so the bytes stored are counted as the
 * bytes taken within the last upload lifetime (in slices that expire too) less those given back: an upper bound
 * that heals itself, with no count of expired keys to keep.
 */
export class RedisUploadLedger implements UploadLedger {
  private readonly totalSliceMs: number

  constructor(
    private readonly redis: Redis,
    private readonly limits: LedgerLimits,
    maxAgeMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.totalSliceMs = Math.max(1000, Math.ceil(maxAgeMs / SLICES))
  }

  private addressKeys(address: string): string[] {
    const size = HOUR_MS / SLICES
    const slice = Math.floor(this.now() / size)
    return Array.from({ length: SLICES }, (_, i) => `lumavell:uploads:addr:${address}:${slice - i}`)
  }

  private totalSlice(at: number): number {
    return Math.floor(at / this.totalSliceMs)
  }

  private totalKey(slice: number): string {
    return `lumavell:uploads:total:${slice}`
  }

  // One slice more than the lifetime covers: an upload made early in the oldest slice is still counted.
  private totalKeys(): string[] {
    const slice = this.totalSlice(this.now())
    return Array.from({ length: SLICES + 1 }, (_, i) => this.totalKey(slice - i))
  }

  async reserve(address: string, bytes: number): Promise<LedgerVerdict> {
    const keys = [...this.addressKeys(address), ...this.totalKeys()]
    const verdict = (await this.redis.eval(
      RESERVE,
      keys.length,
      ...keys,
      bytes,
      this.limits.perAddressPerHour,
      this.limits.totalBytes,
      HOUR_MS + HOUR_MS / SLICES,
      this.totalSliceMs * (SLICES + 2),
      SLICES,
    )) as LedgerVerdict
    return verdict
  }

  /**
   * The bytes go back to the slice that holds them: taken from a later one, they would count as freed twice once
   * their own slice expired, and the quota could be exceeded by as much again. A slice out of the window counts
   * nothing any more, so nothing is given back to it.
   */
  async release(bytes: number, takenAt: number = this.now()): Promise<void> {
    const slice = this.totalSlice(takenAt)
    if (slice <= this.totalSlice(this.now()) - (SLICES + 1)) return
    await this.redis.eval(RELEASE, 1, this.totalKey(slice), bytes)
  }

  async stored(): Promise<number> {
    const values = await this.redis.mget(...this.totalKeys())
    return Math.max(
      0,
      values.reduce((a, v) => a + Number(v ?? 0), 0),
    )
  }
}
