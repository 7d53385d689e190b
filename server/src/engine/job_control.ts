import { clockSlot } from './clock.js'

interface Tracked {
  slot: number
  stop: AbortController
}

/**
 * The time limits of one job. At its time limit the job is answered at once, its tasks still waiting for a
 * thread are dropped, and the ones already running are left to finish: ending a thread in the middle of a
 * large job frees its memory all at once and stalls the whole process, while the job is usually nearly done.
 * Tasks still running at the hard limit are stopped with their threads.
 */
export class JobControl {
  timedOut = false
  /** Aborted at the time limit: for waits that hold nothing (the memory gate). */
  readonly soft = new AbortController()
  readonly timeout: Promise<never>
  private readonly tasks = new Set<Tracked>()
  private fail: (err: Error) => void = () => {}

  constructor(
    readonly clockBuffer: SharedArrayBuffer,
    private readonly timeoutError: () => Error,
  ) {
    this.timeout = new Promise<never>((_, reject) => {
      this.fail = reject
    })
    // Raced against the work; nobody else waits on it.
    this.timeout.catch(() => {})
  }

  /** A signal for one processing task on this slot of the clock; `done` when it settles. */
  track(slot: number): { signal: AbortSignal; done: () => void } {
    const entry = { slot, stop: new AbortController() }
    this.tasks.add(entry)
    return { signal: entry.stop.signal, done: () => this.tasks.delete(entry) }
  }

  timeOut(): void {
    if (this.timedOut) return
    this.timedOut = true
    const reason = this.timeoutError()
    this.soft.abort(reason)
    this.fail(reason)
    for (const t of this.tasks)
      if ((clockSlot({ buffer: this.clockBuffer, slot: t.slot })[0] ?? 0) === 0) t.stop.abort(reason)
  }

  stopAll(): void {
    this.timeOut()
    for (const t of this.tasks) t.stop.abort(this.timeoutError())
  }

  /** Throws once the job is past its time limit: no further step is started. */
  check(): void {
    if (this.timedOut) throw this.timeoutError()
  }
}
