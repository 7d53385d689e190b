const MIN_LEARN_MP = 0.25
/** Finished jobs remembered per type for the cost model. */
const WINDOW = 24

interface Sample {
  mp: number
  ms: number
}

/**
 * Decides at once whether a job can still finish in time, from the worker time already promised to
 * accepted jobs and a per-type cost learnt from finished ones.
 */
export class Admission {
  private readonly samples = new Map<string, Sample[]>()
  private promisedThreadMs = 0

  constructor(
    private readonly threads: number,
    private readonly maxWaitMs: number,
    private readonly initialMsPerMp: number,
  ) {}

  /** Worker time (ms, summed over threads) the job is expected to need. */
  estimateThreadMs(kind: string, megapixels: number): number {
    const seen = this.samples.get(kind)
    if (!seen?.length) return this.initialMsPerMp * megapixels
    return costModel(seen)(megapixels)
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
          this.learn(kind, { mp: megapixels, ms: measuredThreadMs })
      },
    }
  }

  private learn(kind: string, sample: Sample): void {
    const seen = this.samples.get(kind) ?? []
    seen.push(sample)
    if (seen.length > WINDOW) seen.shift()
    this.samples.set(kind, seen)
  }

  get pendingThreadMs(): number {
    return this.promisedThreadMs
  }
}

export interface Ticket {
  /** Releases the reservation; a measured time teaches the cost model. */
  finish(measuredThreadMs: number | null): void
}

/**
 * Cost as a fixed part plus a part per megapixel, fitted to the remembered jobs. Types that work at a reduced
 * size cost nearly the same at 1 and 12 MP, others grow with the photo, so neither a pure per-megapixel rate
 * nor a constant fits all. While every job seen had about the same size, larger photos are extrapolated by
 * the square root of the size ratio: between those two kinds of type, and refined as soon as sizes differ.
 */
function costModel(seen: readonly Sample[]): (mp: number) => number {
  const n = seen.length
  const meanX = seen.reduce((a, s) => a + s.mp, 0) / n
  const meanY = seen.reduce((a, s) => a + s.ms, 0) / n
  const minX = Math.min(...seen.map((s) => s.mp))
  const maxX = Math.max(...seen.map((s) => s.mp))
  if (maxX < minX * 1.5) {
    return (mp) => (mp <= meanX ? (meanY * mp) / meanX : meanY * Math.sqrt(mp / meanX))
  }
  let sxy = 0
  let sxx = 0
  for (const s of seen) {
    sxy += (s.mp - meanX) * (s.ms - meanY)
    sxx += (s.mp - meanX) ** 2
  }
  const slope = Math.max(0, sxy / sxx)
  const fixed = Math.max(0, meanY - slope * meanX)
  return (mp) => fixed + slope * mp
}
