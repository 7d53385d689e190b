/** Why an upload was not admitted: the address's hourly budget or the total quota of stored uploads is spent. */
export type LedgerVerdict = 'ok' | 'address' | 'total'

/**
 * Bytes of stored uploads, against a total quota, and bytes taken per client address in the last hour, against a
 * budget. What keeps anonymous uploads from filling the disk; a shared backend (Redis) implements the same.
 */
export interface UploadLedger {
  /** Takes `bytes` from the total and from the address's budget in one step, or says which one is spent. */
  reserve(address: string, bytes: number): Promise<LedgerVerdict>
  /**
   * Gives bytes back to the total when an upload is deleted (the address's budget stays spent for the hour).
   * `takenAt`: when they were taken (ms since the epoch; now when not told), for a ledger that counts by time.
   */
  release(bytes: number, takenAt?: number): Promise<void>
  /** Bytes of uploads stored now. */
  stored(): Promise<number>
}

export interface LedgerLimits {
  totalBytes: number
  perAddressPerHour: number
}

const HOUR_MS = 3_600_000
const SLICES = 6
const SLICE_MS = HOUR_MS / SLICES

/** The embedded ledger, in this process's memory: the hour is six ten-minute slices per address. */
export class MemoryUploadLedger implements UploadLedger {
  private total: number
  private readonly taken = new Map<string, { slice: number; bytes: number }[]>()

  constructor(
    private readonly limits: LedgerLimits,
    storedAtStart: number,
    private readonly now: () => number = Date.now,
  ) {
    this.total = storedAtStart
  }

  async reserve(address: string, bytes: number): Promise<LedgerVerdict> {
    const slice = Math.floor(this.now() / SLICE_MS)
    const recent = (this.taken.get(address) ?? []).filter((s) => s.slice > slice - SLICES)
    const used = recent.reduce((sum, s) => sum + s.bytes, 0)
    if (used + bytes > this.limits.perAddressPerHour) return 'address'
    if (this.total + bytes > this.limits.totalBytes) return 'total'
    this.total += bytes
    const last = recent.at(-1)
    if (last?.slice === slice) last.bytes += bytes
    else recent.push({ slice, bytes })
    this.taken.set(address, recent)
    if (this.taken.size > 10_000) this.forgetOld(slice)
    return 'ok'
  }

  async release(bytes: number): Promise<void> {
    this.total = Math.max(0, this.total - bytes)
  }

  async stored(): Promise<number> {
    return this.total
  }

  private forgetOld(slice: number): void {
    for (const [address, slices] of this.taken) {
      if ((slices.at(-1)?.slice ?? 0) <= slice - SLICES) this.taken.delete(address)
    }
  }
}
