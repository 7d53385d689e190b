import { Piscina } from 'piscina'
import type { Config } from '../config.js'
import {
  Admission,
  CostModel,
  FAIR_SHARE,
  type CostTable,
  type FairShare,
  type Requester,
} from './admission.js'
import { newClock, usedMs, type Clock } from './clock.js'
import { JobControl } from './job_control.js'
import { shareOfCores, type MlWorkerData } from './ml/runtime.js'
import { COST_TABLE } from './cost_table.js'
import { EngineRefusal, measureInput } from './refusal.js'
import { planStrips, type Strip } from './strips.js'
import { MAX_RESULT_LONG_SIDE, type ProcessOptions, type RepairType, type RgbImage } from './types.js'
import type { ProcessResult, SharedImage, TypeInfo, WorkerTask } from './worker.js'

export { EngineRefusal } from './refusal.js'

type EngineConfig = Config['engine']

/** The engine's settings (config.ts), and what tests and the cluster worker set besides. */
export interface EngineSettings extends EngineConfig {
  /** First estimates per type (the shipped measurements unless a test gives its own). */
  costTable?: CostTable
  /**
   * Caps on the jobs one user or one address may have waiting (FAIR_SHARE unless given); null for a cluster
   * worker, which runs whatever its API node accepted: no caps and no time check, only the turns.
   */
  fairShare?: FairShare | null
}

// Enlargement decides its own size from the photo as decoded.
const KEEPS_FULL_SIZE: ReadonlySet<RepairType> = new Set(['imageQualityEnhance'])
// Below this a strip's hand-over costs more than the parallelism wins.
const MIN_STRIP_PIXELS = 512 * 1024
// Main-thread decode and encode, per megapixel of input, counted into the expected wait.
const IO_MS_PER_MP = 60
// Memory of a job outside its processor: the upload, the decoded pixels and the result, per megapixel of
// input (3 bytes a pixel, twice: decoded and handed over) and of output, plus the encoded reply.
const IO_BYTES_PER_INPUT_MP = 6e6
const IO_BYTES_PER_OUTPUT_MP = 9e6
const IO_BYTES_FIXED = 24 * 1024 * 1024
// Types without a measurement are assumed to need this much memory until they are known.
const UNKNOWN_BYTES = { fixed: 64 * 1024 * 1024, perMp: 64 * 1024 * 1024 }

const runningFromTs = import.meta.url.endsWith('.ts')

function sibling(name: string): string {
  return new URL(`./${name}${runningFromTs ? '.ts' : '.js'}`, import.meta.url).href
}

/** What admission needs to know of a job before it runs: its working size, its strips, its main-thread part. */
export interface JobShape {
  /** Megapixels the processor works on (after the shrink to the result limit). */
  megapixels: number
  width: number
  height: number
  parts: number
  ioMs: number
}

/** The strips a photo of this processed size is cut into; null when its type processes it whole. */
export function stripPlan(info: TypeInfo, width: number, height: number, threads: number): Strip[] | null {
  if (info.stripOverlap === null) return null
  if (info.stripScale !== null && Math.max(width, height) > info.stripScale.upToLongSide) return null
  return planStrips(width, height, info.stripOverlap, threads, MIN_STRIP_PIXELS, info.stripAlign)
}

export function jobShape(
  type: RepairType,
  info: TypeInfo,
  width: number,
  height: number,
  threads: number,
): JobShape {
  const scale = KEEPS_FULL_SIZE.has(type) ? 1 : Math.min(1, MAX_RESULT_LONG_SIDE / Math.max(width, height))
  const w = Math.max(1, Math.round(width * scale))
  const h = Math.max(1, Math.round(height * scale))
  const parts = stripPlan(info, w, h, threads)?.length ?? 1
  return {
    megapixels: (w * h) / 1e6,
    width: w,
    height: h,
    parts,
    ioMs: ((width * height) / 1e6) * IO_MS_PER_MP,
  }
}

export interface JobTiming {
  threadMs: number
  wallMs: number
  parts: number
}

/** Starts the worker threads and loads the processors in each of them, side by side. */
async function openPool(
  settings: EngineSettings,
  module: string,
): Promise<{ pool: Piscina; types: Record<string, TypeInfo>[] }> {
  const workerData: MlWorkerData = { mlThreads: shareOfCores(settings.threads) }
  const pool = new Piscina({
    workerData,
    filename: sibling('worker'),
    // Sources run straight from TypeScript under the test runner and tsx; the build runs plain JS.
    execArgv: runningFromTs ? ['--import', 'tsx'] : [],
    minThreads: settings.threads,
    maxThreads: settings.threads,
    idleTimeout: 60_000,
  })
  try {
    // One load per thread, so that the first photo does not wait for module loading.
    const task: WorkerTask = { kind: 'describe', module }
    const all = (await Promise.all(Array.from({ length: settings.threads }, () => pool.run(task)))) as Record<
      string,
      TypeInfo
    >[]
    return { pool, types: all }
  } catch (err) {
    await pool.destroy()
    throw err
  }
}

// Tasks still running this many job time limits after the start are stopped with their threads.
const HARD_LIMIT_FACTOR = 3
// How long the engine must have been idle before it looks at its memory.
const RECYCLE_IDLE_MS = 1500

export class Engine {
  private readonly admission: Admission
  /** Resident memory once the workers were up: what an idle engine returns to. */
  private readonly baselineRss = process.memoryUsage.rss()
  private recycleTimer: NodeJS.Timeout | null = null
  private recycling: Promise<void> | null = null
  private closed = false
  /** Times the workers were replaced to give their memory back. */
  recycled = 0
  /** Told each time the workers were replaced, with the process's memory before and after (bytes). */
  onRecycled: (memory: { rssBefore: number; rssAfter: number }) => void = () => {}

  private constructor(
    private pool: Piscina,
    private readonly module: string,
    private readonly types: Record<string, TypeInfo>,
    private readonly settings: EngineSettings,
  ) {
    const costs = new CostModel(settings.costTable ?? COST_TABLE, {
      threadMs: { fixed: 0, perMp: settings.initialMsPerMegapixel },
      bytes: UNKNOWN_BYTES,
    })
    this.admission = new Admission(
      {
        threads: settings.threads,
        maxWaitMs: settings.maxWaitMs,
        memoryBudgetBytes: settings.memoryBudgetBytes,
        ...(settings.fairShare === null
          ? {}
          : { jobTimeoutMs: settings.jobTimeoutMs, share: settings.fairShare ?? FAIR_SHARE }),
      },
      costs,
    )
  }

  /** Worker time (ms) a job of this type and processed size is expected to need now. */
  expectedThreadMs(type: RepairType, megapixels: number): number {
    return this.admission.costs.threadMs(type, megapixels)
  }

  /** What the admission holds now: promised worker time and memory (for logs, benches and tests). */
  get load(): { pendingThreadMs: number; reservedBytes: number; runningBytes: number; jobs: number } {
    return {
      pendingThreadMs: this.admission.pendingThreadMs,
      ...this.admission.memory,
      jobs: this.admission.jobsInFlight,
    }
  }

  /** Accepted jobs waiting for their turn. */
  get waiting(): number {
    return this.admission.jobsWaiting
  }

  /** `warn` gets each reason a type runs its classical path instead of its model, once. */
  static async start(
    settings: EngineSettings,
    warn: (message: string) => void = (m) => process.emitWarning(m),
  ): Promise<Engine> {
    const module = settings.processorsModule ?? sibling('processors/index')
    const { pool, types } = await openPool(settings, module)
    const fallbacks = new Set(types.flatMap((t) => Object.values(t).map((i) => i.fallback)))
    for (const f of fallbacks) if (f) warn(f)
    return new Engine(pool, module, types[0]!, settings)
  }

  /**
   * Once the engine has been idle for a moment and the process still holds more than the settable margin
   * above its start, the worker threads are replaced by fresh ones: memory a burst left fragmented in them
   * goes back to the system. Jobs arriving meanwhile run on the old threads, which end once they are done.
   */
  private recycleWhenIdle(): void {
    if (this.closed || this.admission.jobsInFlight > 0) return
    if (this.recycleTimer) clearTimeout(this.recycleTimer)
    this.recycleTimer = setTimeout(() => {
      this.recycleTimer = null
      if (this.closed || this.recycling || this.admission.jobsInFlight > 0) return
      if (process.memoryUsage.rss() - this.baselineRss < this.settings.recycleAboveBytes) return
      this.recycling = (async () => {
        const rssBefore = process.memoryUsage.rss()
        const { pool } = await openPool(this.settings, this.module)
        const old = this.pool
        this.pool = pool
        this.recycled++
        // A task outliving the close time-out is ended with the old threads; that is no fault of the server.
        old.on('error', () => {})
        await old.close()
        this.onRecycled({ rssBefore, rssAfter: process.memoryUsage.rss() })
      })()
        .catch(() => {
          // The old threads go on serving; the next idle moment tries again.
        })
        .finally(() => {
          this.recycling = null
        })
    }, RECYCLE_IDLE_MS)
    this.recycleTimer.unref()
  }

  isAvailable(type: RepairType): boolean {
    return this.types[type]?.available === true
  }

  /** The processor table as loaded by the threads. */
  get typeInfo(): Record<string, TypeInfo> {
    return this.types
  }

  get threads(): number {
    return this.settings.threads
  }

  /**
   * Decodes, processes and encodes one photo in the workers; the reply is the JPEG, Base64-encoded, as ASCII
   * bytes ready to be sent. The upload's bytes are handed over to a worker (the buffer is detached when it owns
   * its memory). Jobs take their turns by requester (a job without one is its own requester). Refusals come as
   * EngineRefusal.
   */
  async run(
    type: RepairType,
    bytes: Buffer,
    opts: ProcessOptions,
    timing?: (t: JobTiming) => void,
    request?: {
      /** A shorter limit than the configured one (a cluster job's remaining time). */
      timeoutMs?: number
      requester?: Requester
    },
  ): Promise<Buffer> {
    const info = this.types[type]
    if (!info?.available) throw new EngineRefusal('unavailable')
    const head = await measureInput(bytes, this.settings)
    const keepSize = KEEPS_FULL_SIZE.has(type)
    const {
      megapixels: mp,
      parts,
      ioMs,
    } = jobShape(type, info, head.width, head.height, this.settings.threads)
    const inputMp = (head.width * head.height) / 1e6
    const ticket = this.admission.admit(
      {
        kind: type,
        megapixels: mp,
        parts,
        extraWallMs: ioMs,
        extraBytes:
          bytes.length + IO_BYTES_FIXED + inputMp * IO_BYTES_PER_INPUT_MP + mp * IO_BYTES_PER_OUTPUT_MP,
      },
      request?.requester,
    )
    if (!ticket) throw new EngineRefusal('busy')
    const started = performance.now()
    // One slot per task: the global pass and every strip (at most one per thread).
    const clock = newClock(this.settings.threads + 1)
    const limit = Math.max(
      1,
      Math.round(Math.min(this.settings.jobTimeoutMs, request?.timeoutMs ?? Infinity)),
    )
    const job = new JobControl(clock, () => new EngineRefusal('timeout'))
    const soft = setTimeout(() => job.timeOut(), limit)
    const hard = setTimeout(() => job.stopAll(), this.settings.jobTimeoutMs * HARD_LIMIT_FACTOR)
    const work = (async () => {
      await ticket.start(job.soft.signal)
      // Planned again on the decoded size: the resize may round differently from the estimate.
      const img = await this.decode(job, bytes, keepSize ? null : MAX_RESULT_LONG_SIDE)
      const strips = stripPlan(info, img.width, img.height, this.settings.threads)
      const done =
        strips && strips.length > 1
          ? await this.processStrips(job, type, img, opts, strips, info, () => ticket.widen(job.soft.signal))
          : await ticket.widen(job.soft.signal).then(() => this.processWhole(job, type, img, opts))
      job.check()
      ticket.windDown()
      const task: WorkerTask = { kind: 'encode', img: done.img }
      const encoded = (await this.pool.run(task, {
        transferList: 'pixels' in done.img ? [] : [done.img.data.buffer as ArrayBuffer],
      })) as Uint8Array
      return { ms: done.ms, base64: Buffer.from(encoded.buffer, encoded.byteOffset, encoded.byteLength) }
    })()
    // The job's time and memory are released when its work really ends, which may be after its answer.
    work
      .then(
        (done) => ticket.finish(done.ms),
        () => {
          // Stopped at the hard limit: it needed at least what it used. A failure teaches nothing.
          const used = job.timedOut ? usedMs(clock) : 0
          ticket.finish(used > 0 ? used : null, false)
        },
      )
      .finally(() => {
        clearTimeout(soft)
        clearTimeout(hard)
        this.recycleWhenIdle()
      })
      .catch(() => {})
    try {
      const done = await Promise.race([work, job.timeout])
      timing?.({ threadMs: done.ms, wallMs: performance.now() - started, parts })
      return done.base64
    } catch (err) {
      if (job.timedOut) throw new EngineRefusal('timeout')
      throw err
    }
  }

  private async decode(job: JobControl, bytes: Buffer, longSide: number | null): Promise<SharedImage> {
    job.check()
    const owns =
      bytes.byteOffset === 0 &&
      bytes.byteLength === bytes.buffer.byteLength &&
      bytes.buffer instanceof ArrayBuffer
    const data = owns ? new Uint8Array(bytes.buffer) : new Uint8Array(bytes)
    const task: WorkerTask = {
      kind: 'decode',
      bytes: data,
      maxPixels: this.settings.maxPixels,
      maxLongSide: longSide,
    }
    // Never stopped midway: a thread is not ended inside the decoder.
    return (
      this.pool.run(task, { transferList: [data.buffer as ArrayBuffer] }) as Promise<SharedImage>
    ).catch(() => {
      throw new EngineRefusal('notImage')
    })
  }

  /** One processing task on its slot of the job's clock. */
  private async step<T>(job: JobControl, task: WorkerTask, slot: number): Promise<T> {
    job.check()
    const { signal, done } = job.track(slot)
    try {
      return (await this.pool.run(task, { signal })) as T
    } finally {
      done()
    }
  }

  private async processWhole(
    job: JobControl,
    type: RepairType,
    img: SharedImage,
    opts: ProcessOptions,
  ): Promise<{ img: RgbImage; ms: number }> {
    const clock = { buffer: job.clockBuffer, slot: 0 }
    const task: WorkerTask = { kind: 'process', module: this.module, type, img, opts, clock }
    const res = await this.step<ProcessResult>(job, task, 0)
    checkImage(res.img)
    return res
  }

  /** Strips read their rows from the shared photo and write their own rows into a shared result. */
  private async processStrips(
    job: JobControl,
    type: RepairType,
    img: SharedImage,
    opts: ProcessOptions,
    strips: Strip[],
    info: TypeInfo,
    /** Waits for the job's threads: the global pass runs on one, the strips on all of them. */
    widen: () => Promise<void>,
  ): Promise<{ img: SharedImage; ms: number }> {
    let analysis: unknown
    let ms = 0
    const slot = (i: number): Clock => ({ buffer: job.clockBuffer, slot: i })
    if (info.hasAnalyze) {
      const task: WorkerTask = { kind: 'analyze', module: this.module, type, img, opts, clock: slot(0) }
      const res = await this.step<{ analysis: unknown; ms: number }>(job, task, 0)
      analysis = res.analysis
      ms += res.ms
    }
    await widen()
    const scale = info.stripScale?.factor ?? 1
    const out = new SharedArrayBuffer(img.width * scale * img.height * scale * 3)
    const results = await Promise.all(
      strips.map((rows, i) => {
        const task: WorkerTask = {
          kind: 'process',
          module: this.module,
          type,
          img,
          opts,
          analysis,
          strip: { rows, out, scale },
          clock: slot(i + 1),
        }
        return this.step<{ ms: number }>(job, task, i + 1)
      }),
    )
    for (const r of results) ms += r.ms
    return { img: { width: img.width * scale, height: img.height * scale, pixels: out }, ms }
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.recycleTimer) clearTimeout(this.recycleTimer)
    await this.recycling
    await this.pool.destroy()
  }
}

function checkImage(img: RgbImage): void {
  if (!(img.width > 0 && img.height > 0 && img.data.length === img.width * img.height * 3)) {
    throw new Error('processor returned a malformed image')
  }
}
