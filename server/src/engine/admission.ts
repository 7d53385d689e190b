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

/** Who asked for a job: the user, and the client key of their address (http/client_key.ts). */
export interface Requester {
  user: string
  key: string
}

/** Jobs one user, and one client address, may have accepted and not yet started. */
export interface FairShare {
  waitingPerUser: number
  waitingPerKey: number
}

/** The caps of the queue the API fills; a cluster worker only runs what an API node accepted and caps nothing. */
export const FAIR_SHARE: FairShare = { waitingPerUser: 2, waitingPerKey: 4 }
const NO_CAP: FairShare = { waitingPerUser: Infinity, waitingPerKey: Infinity }

/**
 * A job accepted is expected to be answered within this share of its time limit whatever is put ahead of it
 * later; the rest of the limit is the margin for estimates that turn out low.
 */
const PROTECTED_SHARE = 0.9

export interface AdmissionLimits {
  threads: number
  /** Longest expected answer time (ms) a new job may face. */
  maxWaitMs: number
  /** Memory the running jobs may hold together (bytes). */
  memoryBudgetBytes: number
  /** A job's time limit from its admission (ms): jobs put ahead of an accepted one must leave it time. */
  jobTimeoutMs?: number
  /** Caps on waiting jobs per requester (none when not given). */
  share?: FairShare
}

/** One accepted job as the fair rule sees it: the embedded queue's own entry, or a cluster job read back. */
export interface QueuedJob {
  user: string
  key: string
  /** How many jobs its user or its address had in flight when it was accepted: 0 for the first. */
  rank: number
  /** When it was accepted (ms, the caller's clock); orders jobs of equal rank. */
  admittedAt: number
  /** When it started running; null while it waits. */
  startedAt: number | null
  /** Its answer time once started (ms): its processing over its threads, plus its decode and encode. */
  ownMs: number
  /** Threads it holds while it runs. */
  width: number
  /** Memory it holds while it runs (MiB). */
  mib: number
}

/**
 * The threads a job holds (one per piece, at most the threads there are) and its answer time once started: its
 * worker time spread over them, plus its time outside processing (decode, encode). The embedded queue and the
 * cluster both judge jobs by this.
 */
export function answerTime(
  threadMs: number,
  parts: number,
  threads: number,
  extraWallMs = 0,
): { width: number; ownMs: number } {
  const width = Math.max(1, Math.min(parts, threads))
  return { width, ownMs: Math.ceil(threadMs / width + extraWallMs) }
}

export type NewJob = Pick<QueuedJob, 'user' | 'key' | 'ownMs' | 'width' | 'mib'>

export type Verdict =
  { ok: true; rank: number; expectedMs: number } | { ok: false; why: 'user' | 'key' | 'time' }

/**
 * The order waiting jobs start in: by rank, so that every requester's first job comes before anyone's second
 * (a client flooding the queue waits behind everyone else's next job), then oldest first. Stable: jobs of equal
 * rank and time keep the order they are given in.
 */
export function fairOrder<T extends QueuedJob>(jobs: readonly T[]): T[] {
  return jobs
    .filter((j) => j.startedAt === null)
    .sort((a, b) => a.rank - b.rank || a.admittedAt - b.admittedAt)
}

/**
 * Expected answer time (ms from now) of every job: the running ones finish their own time, and the waiting ones
 * start in fair order once the work before them has drained through the threads and the memory budget. A job's
 * work is its whole stay on the workers, decode and encode included, times the threads it holds.
 */
function schedule(jobs: readonly QueuedJob[], limits: AdmissionLimits, now: number): Map<QueuedJob, number> {
  const threads = Math.max(1, limits.threads)
  const budgetMib = Math.max(1, Math.floor(limits.memoryBudgetBytes / MIB))
  const ends = new Map<QueuedJob, number>()
  let threadMs = 0
  let mibMs = 0
  let last = 0
  for (const j of jobs) {
    if (j.startedAt === null) continue
    const left = Math.max(0, j.ownMs - (now - j.startedAt))
    threadMs += j.width * left
    mibMs += j.mib * left
    last = Math.max(last, left)
    ends.set(j, left)
  }
  for (const j of fairOrder(jobs)) {
    let start = Math.max(threadMs / threads, mibMs / budgetMib)
    // A job bigger than the whole budget runs alone: after everything before it.
    if (j.mib > budgetMib) start = Math.max(start, last)
    const end = start + j.ownMs
    threadMs += j.width * j.ownMs
    mibMs += j.mib * j.ownMs
    last = Math.max(last, end)
    ends.set(j, end)
  }
  return ends
}

/**
 * The rule of the queue, for the embedded engine and the cluster alike: a job is refused when its requester
 * already has its share waiting, when it would not be answered within the longest wait, or when it would push a
 * job accepted earlier past its time limit; otherwise it is given its rank. An idle queue always tries.
 */
export function judge(
  jobs: readonly QueuedJob[],
  job: NewJob,
  limits: AdmissionLimits,
  now: number,
): Verdict {
  const share = limits.share ?? NO_CAP
  let userWaiting = 0
  let keyWaiting = 0
  let userInFlight = 0
  let keyInFlight = 0
  for (const j of jobs) {
    const sameUser = j.user === job.user
    const sameKey = j.key === job.key
    if (sameUser) userInFlight++
    if (sameKey) keyInFlight++
    if (j.startedAt === null) {
      if (sameUser) userWaiting++
      if (sameKey) keyWaiting++
    }
  }
  if (userWaiting >= share.waitingPerUser) return { ok: false, why: 'user' }
  if (keyWaiting >= share.waitingPerKey) return { ok: false, why: 'key' }
  const rank = Math.max(userInFlight, keyInFlight)
  if (jobs.length === 0) return { ok: true, rank, expectedMs: job.ownMs }
  const candidate: QueuedJob = { ...job, rank, admittedAt: now, startedAt: null }
  const withIt = schedule([...jobs, candidate], limits, now)
  const expectedMs = withIt.get(candidate) ?? 0
  if (expectedMs > limits.maxWaitMs) return { ok: false, why: 'time' }
  if (limits.jobTimeoutMs !== undefined) {
    const without = schedule(jobs, limits, now)
    const protect = limits.jobTimeoutMs * PROTECTED_SHARE
    for (const j of jobs) {
      if (j.startedAt !== null) continue
      const promised = j.admittedAt + protect - now
      // A job already late by the estimates is not made the reason to refuse; one made late by this job is.
      if ((withIt.get(j) ?? 0) > promised && (without.get(j) ?? 0) <= promised)
        return { ok: false, why: 'time' }
    }
  }
  return { ok: true, rank, expectedMs }
}

export interface JobRequest {
  kind: string
  /** Size the processor works at. */
  megapixels: number
  /** Pieces it is cut into to run on several threads at once. */
  parts: number
  /** Time of its own on the workers besides processing (decode, encode), counted into every answer time. */
  extraWallMs?: number
  /** Memory of its own outside the processor (decoded pixels, the encoded reply). */
  extraBytes?: number
}

export interface Ticket {
  readonly threadMs: number
  readonly bytes: number
  /**
   * Resolves when the job's turn comes: in fair order, once a thread and its memory are free beside the jobs
   * running (at once when nothing runs). It then holds one thread: enough for its decode and its global pass.
   * Rejects with the signal's reason when it is aborted first.
   */
  start(signal?: AbortSignal): Promise<void>
  /**
   * Resolves when all the threads the job is cut for are free (jobs widen in the order they started); at once
   * for a job of one piece. Rejects with the signal's reason when it is aborted first.
   */
  widen(signal?: AbortSignal): Promise<void>
  /**
   * Its processing is done: its threads go to the next job while it encodes (one task, briefly beside the next
   * job's decode). Its memory is held until it finishes.
   */
  windDown(): void
  /**
   * Releases the job's share. `ms` is the worker time it used (null when unknown); `complete` false when it
   * was stopped before the end. Calling it again does nothing.
   */
  finish(ms: number | null, complete?: boolean): void
}

const MIB = 1024 * 1024

interface Entry extends QueuedJob {
  /**
   * Asked to start (`waiting`), given up waiting (`stopped`), started with one thread (`preparing`), waiting for
   * its other threads (`widening`), holding them (`running`).
   */
  state: 'queued' | 'waiting' | 'stopped' | 'preparing' | 'widening' | 'running' | 'done'
  go: (() => void) | null
  /** Threads it holds now: one while it decodes, its width while it processes, none once it only encodes. */
  holds: number
}

const started = (e: Entry): boolean =>
  e.state === 'preparing' || e.state === 'widening' || e.state === 'running'

/**
 * The embedded queue: decides at once whether a job can still be answered in time (the rule of `judge`), and
 * starts accepted jobs in fair order while their threads and memory fit. Everything promised is counted in
 * whole milliseconds and whole mebibytes, so the accounts return exactly to zero when the last job is done,
 * whatever the order jobs finish in.
 */
export class Admission {
  private readonly jobs = new Set<Entry>()
  private promisedThreadMs = 0
  private reservedMib = 0
  private runningMib = 0
  private runningWidth = 0
  private anonymous = 0
  /** Why the last refused job was refused (for logs and benches). */
  lastRefusal: 'user' | 'key' | 'time' | null = null

  constructor(
    private readonly limits: AdmissionLimits,
    readonly costs: CostModel,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Reserves the job's share, or returns null when it is refused. A job without a requester is its own one. */
  admit(job: JobRequest, who?: Requester): Ticket | null {
    const threadMs = this.costs.threadMs(job.kind, job.megapixels)
    const bytes = this.costs.bytes(job.kind, job.megapixels, job.parts) + Math.ceil(job.extraBytes ?? 0)
    const mib = Math.ceil(bytes / MIB)
    const { width, ownMs } = answerTime(threadMs, job.parts, this.limits.threads, job.extraWallMs)
    const requester = who ?? { user: `\0${++this.anonymous}`, key: `\0${this.anonymous}` }
    const now = this.now()
    const verdict = judge([...this.jobs], { ...requester, ownMs, width, mib }, this.limits, now)
    if (!verdict.ok) {
      this.lastRefusal = verdict.why
      return null
    }
    const entry: Entry = {
      ...requester,
      rank: verdict.rank,
      admittedAt: now,
      startedAt: null,
      ownMs,
      width,
      mib,
      state: 'queued',
      go: null,
      holds: 0,
    }
    this.jobs.add(entry)
    this.promisedThreadMs += threadMs
    this.reservedMib += mib
    return {
      threadMs,
      bytes,
      start: (signal) => {
        if (entry.state !== 'queued') return Promise.reject(new Error('ticket already started'))
        return this.wait(entry, 'waiting', signal)
      },
      widen: (signal) => {
        if (entry.state === 'running') return Promise.resolve()
        if (entry.state !== 'preparing') return Promise.reject(new Error('ticket not started'))
        return this.wait(entry, 'widening', signal)
      },
      windDown: () => {
        if (!started(entry) || entry.holds === 0) return
        this.runningWidth -= entry.holds
        entry.holds = 0
        this.dispatch()
      },
      finish: (ms, complete = true) => {
        if (entry.state === 'done') return
        if (started(entry)) {
          this.runningMib -= mib
          this.runningWidth -= entry.holds
        }
        entry.state = 'done'
        entry.go = null
        this.jobs.delete(entry)
        this.promisedThreadMs -= threadMs
        this.reservedMib -= mib
        if (ms !== null) this.costs.learn(job.kind, job.megapixels, ms, complete)
        this.dispatch()
      },
    }
  }

  /** Waits in `state` until dispatch lets the job on; an abort leaves the line (the share is held until finish). */
  private wait(entry: Entry, state: 'waiting' | 'widening', signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(signal.reason)
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        if (entry.state === 'widening') entry.state = 'preparing'
        else entry.state = 'stopped'
        entry.go = null
        reject(signal?.reason)
        this.dispatch()
      }
      entry.state = state
      entry.go = () => {
        signal?.removeEventListener('abort', onAbort)
        resolve()
      }
      signal?.addEventListener('abort', onAbort, { once: true })
      this.dispatch()
    })
  }

  /**
   * Lets jobs on: first the started ones waiting for their threads, in the order they started; then the next
   * waiting job in fair order, once a thread and its memory are free and no started job still waits to widen
   * (so one job decodes ahead while another processes, never more). Never skips the next one.
   */
  private dispatch(): void {
    const { threads } = this.limits
    const budgetMib = Math.floor(this.limits.memoryBudgetBytes / MIB)
    for (;;) {
      const widening = [...this.jobs].find((e) => e.state === 'widening')
      if (widening) {
        // Once any of the threads is free besides its own: a short job of another user running on a few threads
        // does not leave the rest idle (the pool queues the extra strips behind it).
        const others = this.runningWidth - widening.holds
        if (others >= threads) return
        this.runningWidth = others + widening.width
        widening.holds = widening.width
        this.letOn(widening, 'running')
        continue
      }
      // Tickets not started yet (and stopped ones) hold no place in the line.
      const next = fairOrder([...this.jobs]).find((e) => e.state === 'waiting')
      if (!next) return
      const all = [...this.jobs]
      if (all.some(started)) {
        if (all.some((e) => e.state === 'preparing' && e.width > 1)) return
        // A job cut in pieces may decode on one thread more than there are, beside another's strips.
        const spare = next.width > 1 ? 1 : 0
        if (this.runningWidth + 1 > threads + spare || this.runningMib + next.mib > budgetMib) return
      }
      next.startedAt = this.now()
      // A job of one piece holds its thread from the start; a larger one widens when it is ready to.
      next.holds = 1
      this.runningWidth += 1
      this.runningMib += next.mib
      this.letOn(next, next.width > 1 ? 'preparing' : 'running')
    }
  }

  private letOn(entry: Entry, state: 'preparing' | 'running'): void {
    entry.state = state
    const go = entry.go
    entry.go = null
    go?.()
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
    return this.jobs.size
  }

  /** Accepted jobs not yet started. */
  get jobsWaiting(): number {
    let n = 0
    for (const e of this.jobs) if (!started(e)) n++
    return n
  }
}
