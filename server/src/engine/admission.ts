// Admission of repair jobs: a cost model per type (worker time and memory, from a measured table, corrected by
// the jobs actually run) and the accounting of what accepted jobs have been promised. Pure: no timers, no I/O,
// so any queue in front of the workers can use it for its estimate.

/** A cost as a fixed part plus a part per megapixel. */
export interface CostLine {
  fixed: number
  perMp: number
}

/** What one job of a type costs: worker time summed over threads (ms) and peak memory (bytes). */
export interface TypeCost {
  threadMs: CostLine
  bytes: CostLine
}

export type CostTable = Readonly<Record<string, TypeCost>>

/** Jobs remembered per type. */
const WINDOW = 16
/** Small photos are dominated by fixed costs outside the processor and would skew the correction. */
const MIN_LEARN_MP = 0.25

const at = (line: CostLine, mp: number): number => line.fixed + line.perMp * mp

interface Sample {
  mp: number
  ms: number
}

/**
 * Per-type estimates. A type in the table keeps the table's shape (how its cost grows with the size) and is
 * scaled by how its real jobs compared with the table, so a busy or slower machine is learnt within a few
 * jobs. A type missing from the table starts at a flat guess per megapixel and is fitted from its jobs alone.
 */
export class CostModel {
  private readonly samples = new Map<string, Sample[]>()

  constructor(
    private readonly table: CostTable,
    private readonly fallback: TypeCost,
  ) {}

  /** Worker time (whole ms, summed over threads) a job of this size is expected to need. */
  threadMs(kind: string, megapixels: number): number {
    const seen = this.samples.get(kind) ?? []
    const known = this.table[kind]
    let ms: number
    if (known) {
      const base = at(known.threadMs, megapixels)
      const ratios = seen.map((s) => s.ms / Math.max(1, at(known.threadMs, s.mp)))
      ms = ratios.length ? (base * ratios.reduce((a, r) => a + r, 0)) / ratios.length : base
    } else {
      ms = seen.length ? fitted(seen)(megapixels) : at(this.fallback.threadMs, megapixels)
    }
    return Math.max(1, Math.ceil(ms))
  }

  /** Peak memory (whole bytes) of a job of this size while it runs; each part has its own fixed share. */
  bytes(kind: string, megapixels: number, parts = 1): number {
    const { fixed, perMp } = (this.table[kind] ?? this.fallback).bytes
    return Math.max(0, Math.ceil(fixed * Math.max(1, parts) + perMp * megapixels))
  }

  /**
   * Teaches the model one job. A job stopped before it finished (`complete` false) used `ms` and needed at
   * least that much: it counts as the larger of that and what it was expected to need, so a type whose jobs
   * all time out is priced higher each time instead of never being measured.
   */
  learn(kind: string, megapixels: number, ms: number, complete: boolean): void {
    if (megapixels < MIN_LEARN_MP || !Number.isFinite(ms) || ms < 0) return
    const used = complete ? ms : Math.max(ms, this.threadMs(kind, megapixels))
    const seen = this.samples.get(kind) ?? []
    seen.push({ mp: megapixels, ms: used })
    if (seen.length > WINDOW) seen.shift()
    this.samples.set(kind, seen)
  }
}

/**
 * Fixed part plus a part per megapixel, fitted to the remembered jobs. While every job seen had about the
 * same size, larger photos are extrapolated by the square root of the size ratio: between a type that works
 * at a reduced size (flat) and one that grows with the photo, refined as soon as sizes differ.
 */
function fitted(seen: readonly Sample[]): (mp: number) => number {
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

export interface AdmissionLimits {
  threads: number
  /** Longest expected answer time (ms) a job may face. */
  maxWaitMs: number
  /** Memory the running jobs may hold together (bytes). */
  memoryBudgetBytes: number
}

export interface JobRequest {
  kind: string
  /** Size the processor works at. */
  megapixels: number
  /** Pieces it is cut into to run on several threads at once. */
  parts: number
  /** Time of its own outside the workers (decode, encode), counted into its answer time. */
  extraWallMs?: number
  /** Memory of its own outside the processor (decoded pixels, the encoded reply). */
  extraBytes?: number
}

export interface Ticket {
  readonly threadMs: number
  readonly bytes: number
  /**
   * Resolves when the job's memory fits beside the jobs running, in the order jobs asked; at once when
   * nothing runs. Rejects with the signal's reason when it is aborted first.
   */
  start(signal?: AbortSignal): Promise<void>
  /**
   * Releases the job's share. `ms` is the worker time it used (null when unknown); `complete` false when it
   * was stopped before the end. Calling it again does nothing.
   */
  finish(ms: number | null, complete?: boolean): void
}

const MIB = 1024 * 1024

/**
 * Decides at once whether a job can still be answered in time, and holds back jobs whose memory does not fit.
 * Everything promised is counted in whole milliseconds and whole mebibytes, so the accounts return exactly to
 * zero when the last job is done, whatever the order jobs finish in.
 */
export class Admission {
  private promisedThreadMs = 0
  /** Memory × time (MiB·ms) promised: the budget drains it like the threads drain the worker time. */
  private promisedMibMs = 0
  private reservedMib = 0
  private runningMib = 0
  private inFlight = 0
  private readonly waiting: { mib: number; go: () => void }[] = []

  constructor(
    private readonly limits: AdmissionLimits,
    readonly costs: CostModel,
  ) {}

  /** Expected answer time (ms) of a job costing this much, after the work already accepted. */
  expectedWaitMs(threadMs: number, mib: number, parts: number, extraWallMs = 0): number {
    const { threads, memoryBudgetBytes } = this.limits
    const budgetMib = Math.max(1, Math.floor(memoryBudgetBytes / MIB))
    const ahead = Math.max(this.promisedThreadMs / threads, this.promisedMibMs / budgetMib)
    const own = threadMs / Math.max(1, Math.min(parts, threads))
    // A job bigger than the whole budget runs alone: it waits for everything ahead to finish.
    const alone = mib > budgetMib ? this.promisedThreadMs : 0
    return Math.max(ahead, alone) + own + extraWallMs
  }

  /** Reserves the job's share, or returns null when it would not be answered in time. */
  admit(job: JobRequest): Ticket | null {
    const threadMs = this.costs.threadMs(job.kind, job.megapixels)
    const bytes = this.costs.bytes(job.kind, job.megapixels, job.parts) + Math.ceil(job.extraBytes ?? 0)
    const mib = Math.ceil(bytes / MIB)
    const parts = Math.max(1, Math.min(job.parts, this.limits.threads))
    const mibMs = mib * Math.ceil(threadMs / parts)
    // An idle server always tries: a too-high estimate would otherwise refuse the type for good (the job's
    // own time limit still holds).
    if (
      this.inFlight > 0 &&
      this.expectedWaitMs(threadMs, mib, job.parts, job.extraWallMs) > this.limits.maxWaitMs
    ) {
      return null
    }
    this.inFlight++
    this.promisedThreadMs += threadMs
    this.promisedMibMs += mibMs
    this.reservedMib += mib
    let state: 'queued' | 'waiting' | 'running' | 'done' = 'queued'
    let leaveQueue: (() => void) | null = null
    return {
      threadMs,
      bytes,
      start: (signal) => {
        if (state !== 'queued') return Promise.reject(new Error('ticket already started'))
        if (signal?.aborted) return Promise.reject(signal.reason)
        const budgetMib = Math.floor(this.limits.memoryBudgetBytes / MIB)
        if (this.waiting.length === 0 && (this.runningMib === 0 || this.runningMib + mib <= budgetMib)) {
          state = 'running'
          this.runningMib += mib
          return Promise.resolve()
        }
        state = 'waiting'
        return new Promise<void>((resolve, reject) => {
          const entry = {
            mib,
            go: () => {
              signal?.removeEventListener('abort', onAbort)
              state = 'running'
              resolve()
            },
          }
          const onAbort = () => {
            leaveQueue?.()
            reject(signal?.reason)
          }
          leaveQueue = () => {
            const i = this.waiting.indexOf(entry)
            if (i >= 0) this.waiting.splice(i, 1)
            signal?.removeEventListener('abort', onAbort)
            leaveQueue = null
          }
          signal?.addEventListener('abort', onAbort, { once: true })
          this.waiting.push(entry)
        })
      },
      finish: (ms, complete = true) => {
        if (state === 'done') return
        if (state === 'waiting') leaveQueue?.()
        if (state === 'running') this.runningMib -= mib
        state = 'done'
        this.inFlight--
        this.promisedThreadMs -= threadMs
        this.promisedMibMs -= mibMs
        this.reservedMib -= mib
        if (ms !== null) this.costs.learn(job.kind, job.megapixels, ms, complete)
        this.wake()
      },
    }
  }

  /** Lets waiting jobs start, oldest first, while their memory fits. */
  private wake(): void {
    const budgetMib = Math.floor(this.limits.memoryBudgetBytes / MIB)
    while (this.waiting.length > 0) {
      const next = this.waiting[0]!
      if (this.runningMib > 0 && this.runningMib + next.mib > budgetMib) return
      this.waiting.shift()
      this.runningMib += next.mib
      next.go()
    }
  }

  /** Worker time (ms) promised to accepted jobs that have not finished. */
  get pendingThreadMs(): number {
    return this.promisedThreadMs
  }

  /** Memory (bytes) reserved by accepted jobs, and held by those running now. */
  get memory(): { reservedBytes: number; runningBytes: number } {
    return { reservedBytes: this.reservedMib * MIB, runningBytes: this.runningMib * MIB }
  }

  get jobsInFlight(): number {
    return this.inFlight
  }
}
