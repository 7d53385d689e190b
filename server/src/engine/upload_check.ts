import { fork, type ChildProcess } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { MAX_JPEG_SCANS, tooManyScans, type Probe, type Soundness, type UploadLimits } from './image_io.js'
import type { JpegFrame } from './jpeg_markers.js'

/** What the server asks a check process. */
export interface CheckRequest {
  id: number
  bytes: Uint8Array
  limits: UploadLimits
}

/** What a check process answers: once that it is ready, then one reply per request. */
export type CheckReply =
  | { ready: true }
  | { id: number; state: Soundness; head: Probe | null }
  | { id: number; state: 'failed'; error: string }

export type UploadVerdict =
  | { state: Soundness; head: Probe | null }
  /** Dearer to decode than an upload may be: a JPEG of too many scans, or a decode past its deadline. */
  | { state: 'costly'; reason: 'scans'; frame: JpegFrame | null; scans: number }
  | { state: 'costly'; reason: 'deadline' }
  /** Too many uploads are waiting for their check: this one is not taken. */
  | { state: 'busy' }

export interface UploadCheckSettings extends UploadLimits {
  /** Check processes, each checking one upload at a time (CHECK_PROCESSES). */
  processes?: number
  /** A check not answered within this is stopped with its process and the upload refused (CHECK_TIMEOUT_MS). */
  timeoutMs?: number
  /** Scans a JPEG may come in (MAX_JPEG_SCANS; tests raise it to reach the decoder with a scan-heavy file). */
  maxJpegScans?: number
}

// Two: a client holds one at most, and the other stays free for everybody else.
export const CHECK_PROCESSES = 2
// The dearest photo to check, a 50-megapixel AVIF, takes 3 s on one core; a ten-second check is no photo's.
export const CHECK_TIMEOUT_MS = 10_000

// Checks waiting for a process, in all and of one client; an upload beyond either is refused as busy.
const MAX_WAITING = 32
const MAX_WAITING_PER_CLIENT = 4
// A process that exits before it is ready is started again after this.
const RESPAWN_DELAY_MS = 1000

const runningFromTs = import.meta.url.endsWith('.ts')
const ENTRY = new URL(`./upload_check_process${runningFromTs ? '.ts' : '.js'}`, import.meta.url)

interface Pending {
  client: string
  bytes: Buffer
  resolve: (verdict: UploadVerdict) => void
  reject: (err: Error) => void
}

interface Slot {
  child: ChildProcess
  ready: boolean
  /** Killed by us at a deadline or at close. */
  killed: boolean
  job: { id: number; pending: Pending; timer: NodeJS.Timeout } | null
}

/**
 * The upload check, outside the API's process: a decoder holds the thread it runs on until it is done, and
 * in this process that would be a thread of the pool that the requests' file and network work share. Each
 * check runs in one of a few small processes of its own, one upload at a time, and a process whose check
 * outlives its deadline is killed, which is the only way to stop a decode part-way, and replaced.
 *
 * Checks wait their turn per client: one client never holds every process (with two, it holds one at most),
 * and clients take turns, so another user's upload does not wait behind somebody else's flood.
 */
export class UploadChecker {
  /** `stopped` (pid): a process killed at its check's deadline has exited. */
  readonly events = new EventEmitter()
  private readonly slots = new Set<Slot>()
  /** Waiting checks by client, in the order the clients take their turns. */
  private readonly waiting = new Map<string, Pending[]>()
  private readonly running = new Map<string, number>()
  private waitingCount = 0
  private nextId = 1
  private started = false
  private closed = false
  private readonly processes: number
  private readonly perClient: number
  private readonly timeoutMs: number
  private readonly maxJpegScans: number
  private readonly limits: UploadLimits

  private constructor(
    settings: UploadCheckSettings,
    private readonly warn: (message: string) => void,
  ) {
    this.processes = settings.processes ?? CHECK_PROCESSES
    this.perClient = Math.max(1, this.processes - 1)
    this.timeoutMs = settings.timeoutMs ?? CHECK_TIMEOUT_MS
    this.maxJpegScans = settings.maxJpegScans ?? MAX_JPEG_SCANS
    this.limits = { maxPixels: settings.maxPixels, maxLongSide: settings.maxLongSide }
  }

  /** Starts the processes; resolves once every one of them is ready. */
  static async start(
    settings: UploadCheckSettings,
    warn: (message: string) => void = (m) => process.emitWarning(m),
  ): Promise<UploadChecker> {
    const checker = new UploadChecker(settings, warn)
    try {
      await Promise.all(Array.from({ length: checker.processes }, () => checker.spawn()))
    } catch (err) {
      await checker.close()
      throw err
    }
    checker.started = true
    return checker
  }

  /**
   * Whether an upload decodes soundly, and its header. `client` is who sent it (the address key of the
   * per-client limits): clients take turns.
   */
  check(bytes: Buffer, client: string): Promise<UploadVerdict> {
    const heavy = tooManyScans(bytes, this.maxJpegScans)
    if (heavy) return Promise.resolve({ state: 'costly', reason: 'scans', ...heavy })
    if (this.closed) return Promise.reject(new Error('the upload check is closed'))
    const queue = this.waiting.get(client) ?? []
    const runsNow =
      (this.running.get(client) ?? 0) < this.perClient && [...this.slots].some((s) => s.ready && !s.job)
    if (!runsNow && (this.waitingCount >= MAX_WAITING || queue.length >= MAX_WAITING_PER_CLIENT)) {
      return Promise.resolve({ state: 'busy' })
    }
    return new Promise((resolve, reject) => {
      queue.push({ client, bytes, resolve, reject })
      this.waiting.set(client, queue)
      this.waitingCount++
      this.dispatch()
    })
  }

  /** Checks running now, waiting, and handed to a process so far (for logs, benches and tests). */
  get load(): { running: number; waiting: number; dispatched: number } {
    let running = 0
    for (const n of this.running.values()) running += n
    return { running, waiting: this.waitingCount, dispatched: this.nextId - 1 }
  }

  async close(): Promise<void> {
    this.closed = true
    for (const queue of this.waiting.values())
      for (const p of queue) p.reject(new Error('the upload check is closed'))
    this.waiting.clear()
    this.waitingCount = 0
    await Promise.all(
      [...this.slots].map((slot) => {
        const exited = new Promise((r) => slot.child.once('exit', r))
        slot.killed = true
        slot.child.kill('SIGKILL')
        return slot.child.exitCode === null && slot.child.signalCode === null ? exited : null
      }),
    )
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (!slot.ready || slot.job) continue
      const pending = this.next()
      if (!pending) return
      this.run(slot, pending)
    }
  }

  /** The first waiting check of the first client in turn that may run one more. */
  private next(): Pending | null {
    for (const [client, queue] of this.waiting) {
      if ((this.running.get(client) ?? 0) >= this.perClient) continue
      const pending = queue.shift()!
      this.waiting.delete(client)
      // Its next check comes after every other client's turn.
      if (queue.length > 0) this.waiting.set(client, queue)
      this.waitingCount--
      return pending
    }
    return null
  }

  private run(slot: Slot, pending: Pending): void {
    const id = this.nextId++
    this.running.set(pending.client, (this.running.get(pending.client) ?? 0) + 1)
    const timer = setTimeout(() => this.stop(slot), this.timeoutMs)
    slot.job = { id, pending, timer }
    const req: CheckRequest = { id, bytes: pending.bytes, limits: this.limits }
    // A process gone meanwhile settles its check on its exit.
    slot.child.send(req, () => {})
  }

  private settle(slot: Slot, outcome: UploadVerdict | Error): void {
    const job = slot.job
    if (!job) return
    slot.job = null
    clearTimeout(job.timer)
    const { client } = job.pending
    const n = (this.running.get(client) ?? 1) - 1
    if (n > 0) this.running.set(client, n)
    else this.running.delete(client)
    if (outcome instanceof Error) job.pending.reject(outcome)
    else job.pending.resolve(outcome)
    this.dispatch()
  }

  /** The check is past its deadline: the upload is refused and the decode stopped with its process. */
  private stop(slot: Slot): void {
    slot.ready = false
    slot.killed = true
    slot.child.kill('SIGKILL')
    this.settle(slot, { state: 'costly', reason: 'deadline' })
  }

  private spawn(): Promise<void> {
    const child = fork(ENTRY, [], {
      // Sources run straight from TypeScript under the test runner and tsx; the build runs plain JS.
      execArgv: runningFromTs ? ['--import', 'tsx'] : [],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    const slot: Slot = { child, ready: false, killed: false, job: null }
    this.slots.add(slot)
    return new Promise((resolve, reject) => {
      child.on('message', (reply: CheckReply) => {
        if ('ready' in reply) {
          slot.ready = !slot.killed
          resolve()
          this.dispatch()
        } else if (slot.job?.id === reply.id) {
          this.settle(
            slot,
            reply.state === 'failed'
              ? new Error(`upload check failed: ${reply.error}`)
              : { state: reply.state, head: reply.head },
          )
        }
      })
      // Failing to start shows as its exit too.
      child.on('error', () => {})
      child.once('exit', (code, signal) => {
        this.slots.delete(slot)
        const wasUp = slot.ready || slot.killed
        if (!wasUp) reject(new Error(`the upload check process did not start (${signal ?? code})`))
        if (this.closed) {
          this.settle(slot, new Error('the upload check is closed'))
          return
        }
        // It died checking this upload: a decoder crashed on it, or the system ran out of memory.
        this.settle(slot, { state: 'unreadable', head: null })
        if (slot.killed) this.events.emit('stopped', child.pid)
        if (!this.started) return
        if (!slot.killed) this.warn(`upload check process exited (${signal ?? code}); started again`)
        const again = () => this.spawn().catch((err: Error) => this.warn(err.message))
        if (wasUp) void again()
        else setTimeout(() => void again(), RESPAWN_DELAY_MS).unref()
      })
    })
  }
}
