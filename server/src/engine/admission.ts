const MIN_LEARN_MP = 0.25

/**
 * Decides at once whether a job can still finish in time, from the worker time already promised to
 * accepted jobs and a per-type cost learnt from finished ones.
 */
export class Admission {
  private readonly msPerMp = new Map<string, number>()
  private promisedThreadMs = 0

  constructor(
    private readonly threads: number,
    private readonly maxWaitMs: number,
    private readonly initialMsPerMp: number,
  ) {}

  /** Worker time (ms, summed over threads) the job is expected to need. */
  estimateThreadMs(kind: string, megapixels: number): number {
    return (this.msPerMp.get(kind) ?? this.initialMsPerMp) * megapixels
  }

  /** Time until a job of this size would be answered: the work ahead, its own share, its own main-thread part. */
  expectedWaitMs(threadMs: number, parts: number, extraWallMs = 0): number {
    const ahead = this.promisedThreadMs / this.threads
    return ahead + threadMs / Math.max(1, Math.min(parts, this.threads)) + extraWallMs
  }

  /** Reserves the job's share, or returns null when it would not be answered in time. */
  admit(kind: string, megapixels: number, parts: number, extraWallMs = 0): Ticket | null {
    const threadMs = this.estimateThreadMs(kind, megapixels)
    // An idle pool always tries: a too-high estimate would otherwise refuse the type for good (the job limit still holds).
    if (this.promisedThreadMs > 0 && this.expectedWaitMs(threadMs, parts, extraWallMs) > this.maxWaitMs)
      return null
    this.promisedThreadMs += threadMs
    let open = true
    return {
      finish: (measuredThreadMs) => {
        if (!open) return
        open = false
        this.promisedThreadMs = Math.max(0, this.promisedThreadMs - threadMs)
        // Small photos are dominated by fixed costs and would inflate the per-megapixel figure.
        if (measuredThreadMs !== null && megapixels >= MIN_LEARN_MP)
          this.learn(kind, measuredThreadMs / megapixels)
      },
    }
  }

  private learn(kind: string, sample: number): void {
    const prev = this.msPerMp.get(kind)
    this.msPerMp.set(kind, prev === undefined ? sample : prev * 0.7 + sample * 0.3)
  }

  get pendingThreadMs(): number {
    return this.promisedThreadMs
  }
}

export interface Ticket {
  /** Releases the reservation; a measured time teaches the cost model. */
  finish(measuredThreadMs: number | null): void
}
