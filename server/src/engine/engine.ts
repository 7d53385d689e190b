import { setMaxListeners } from 'node:events'
import { Piscina } from 'piscina'
import { Admission, CostModel, type CostTable } from './admission.js'
import { newClock, usedMs, type Clock } from './clock.js'
import { COST_TABLE } from './cost_table.js'
import { decode, encodeJpeg, probe } from './image_io.js'
import { shareOfCores, type MlWorkerData } from './ml/runtime.js'
import { cutStrip, planStrips, stitch, type Strip } from './strips.js'
import { MAX_RESULT_LONG_SIDE, type ProcessOptions, type RepairType, type RgbImage } from './types.js'
import type { ProcessResult, TypeInfo, WorkerTask } from './worker.js'

export interface EngineSettings {
  threads: number
  maxPixels: number
  maxLongSide: number
  maxWaitMs: number
  jobTimeoutMs: number
  initialMsPerMegapixel: number
  /** Memory the running jobs may hold together (bytes). */
  memoryBudgetBytes: number
  processorsModule: string | null
  /** First estimates per type (the shipped measurements unless a test gives its own). */
  costTable?: CostTable
}

/** Why a job was not done; the routes turn each into the user's message. */
export class EngineRefusal extends Error {
  constructor(
    readonly reason: 'unavailable' | 'notImage' | 'tooLarge' | 'busy' | 'timeout' | 'failed' | 'gone',
  ) {
    super(reason)
    this.name = 'EngineRefusal'
  }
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
  const parts =
    info.stripOverlap === null ? 1 : planStrips(w, h, info.stripOverlap, threads, MIN_STRIP_PIXELS).length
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

export class Engine {
  private readonly admission: Admission

  private constructor(
    private readonly pool: Piscina,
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

  /** `warn` gets each reason a type runs its classical path instead of its model, once. */
  static async start(
    settings: EngineSettings,
    warn: (message: string) => void = (m) => process.emitWarning(m),
  ): Promise<Engine> {
    const module = settings.processorsModule ?? sibling('processors/index')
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
      // One load per thread, side by side, so that the first photo does not wait for module loading.
      const task: WorkerTask = { kind: 'describe', module }
      const all = (await Promise.all(
        Array.from({ length: settings.threads }, () => pool.run(task)),
      )) as Record<string, TypeInfo>[]
      const fallbacks = new Set(all.flatMap((t) => Object.values(t).map((i) => i.fallback)))
      for (const f of fallbacks) if (f) warn(f)
      return new Engine(pool, module, all[0]!, settings)
    } catch (err) {
      await pool.destroy()
      throw err
    }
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

  /** Decodes, processes and encodes one photo; the reply is a JPEG. Refusals come as EngineRefusal. */
  async run(
    type: RepairType,
    bytes: Buffer,
    opts: ProcessOptions,
    timing?: (t: JobTiming) => void,
    /** A shorter limit than the configured one (a cluster job's remaining time). */
    timeoutMs?: number,
  ): Promise<Buffer> {
    const info = this.types[type]
    if (!info?.available) throw new EngineRefusal('unavailable')
    const head = await probe(bytes)
    if (!head) throw new EngineRefusal('notImage')
    const { maxPixels, maxLongSide } = this.settings
    if (head.width * head.height > maxPixels || Math.max(head.width, head.height) > maxLongSide) {
      throw new EngineRefusal('tooLarge')
    }
    const keepSize = KEEPS_FULL_SIZE.has(type)
    const plan = (width: number, height: number): Strip[] | null =>
      info.stripOverlap === null ||
      (info.stripScale !== null && Math.max(width, height) > info.stripScale.upToLongSide)
        ? null
        : planStrips(width, height, info.stripOverlap, this.settings.threads, MIN_STRIP_PIXELS)
    const {
      megapixels: mp,
      parts,
      ioMs,
    } = jobShape(type, info, head.width, head.height, this.settings.threads)
    const inputMp = (head.width * head.height) / 1e6
    const ticket = this.admission.admit({
      kind: type,
      megapixels: mp,
      parts,
      extraWallMs: ioMs,
      extraBytes:
        bytes.length + IO_BYTES_FIXED + inputMp * IO_BYTES_PER_INPUT_MP + mp * IO_BYTES_PER_OUTPUT_MP,
    })
    if (!ticket) throw new EngineRefusal('busy')
    const started = performance.now()
    // One slot per task: the global pass and every strip (at most one per thread).
    const clock = newClock(this.settings.threads + 1)
    let threadMs: number | null = null
    const stop = new AbortController()
    const limit = Math.max(1, Math.round(Math.min(this.settings.jobTimeoutMs, timeoutMs ?? Infinity)))
    const timer = setTimeout(() => stop.abort(new EngineRefusal('timeout')), limit)
    // Every strip's task listens on it at once; more strips than the default warning level are expected.
    setMaxListeners(parts + 4, stop.signal)
    const signal = stop.signal
    try {
      await ticket.start(signal)
      const img = await decode(bytes, maxPixels, keepSize ? null : MAX_RESULT_LONG_SIDE).catch(() => {
        throw new EngineRefusal('notImage')
      })
      if (signal.aborted) throw signal.reason
      // Planned again on the decoded size: the resize may round differently from the estimate.
      const strips = plan(img.width, img.height)
      const done =
        strips && strips.length > 1
          ? await this.processStrips(type, img, opts, strips, info, signal, clock)
          : await this.processWhole(type, img, opts, signal, clock)
      threadMs = done.ms
      const jpeg = await encodeJpeg(done.img)
      timing?.({ threadMs, wallMs: performance.now() - started, parts })
      return jpeg
    } catch (err) {
      if (signal.aborted) {
        // Stopped: the job needed at least what it used, and the model must learn that.
        const used = usedMs(clock)
        ticket.finish(used > 0 ? used : null, false)
        throw new EngineRefusal('timeout')
      }
      if (err instanceof EngineRefusal) throw err
      throw err
    } finally {
      clearTimeout(timer)
      ticket.finish(threadMs)
    }
  }

  private async processWhole(
    type: RepairType,
    img: RgbImage,
    opts: ProcessOptions,
    signal: AbortSignal,
    clock: SharedArrayBuffer,
  ): Promise<ProcessResult> {
    // Only a buffer the image owns alone may be moved to the worker; a shared one is copied first.
    const owns = img.data.byteOffset === 0 && img.data.byteLength === img.data.buffer.byteLength
    const own = owns ? img : { ...img, data: img.data.slice() }
    const task: WorkerTask = {
      kind: 'process',
      module: this.module,
      type,
      img: own,
      opts,
      whole: true,
      clock: { buffer: clock, slot: 0 },
    }
    const res = (await this.pool.run(task, {
      transferList: [own.data.buffer as ArrayBuffer],
      signal,
    })) as ProcessResult
    checkImage(res.img)
    return res
  }

  private async processStrips(
    type: RepairType,
    img: RgbImage,
    opts: ProcessOptions,
    strips: Strip[],
    info: TypeInfo,
    signal: AbortSignal,
    clock: SharedArrayBuffer,
  ): Promise<ProcessResult> {
    let analysis: unknown
    let ms = 0
    const slot = (i: number): Clock => ({ buffer: clock, slot: i })
    if (info.hasAnalyze) {
      const task: WorkerTask = { kind: 'analyze', module: this.module, type, img, opts, clock: slot(0) }
      const res = (await this.pool.run(task, { signal })) as { analysis: unknown; ms: number }
      analysis = res.analysis
      ms += res.ms
    }
    const results = await Promise.all(
      strips.map((s, i) => {
        const part = cutStrip(img, s)
        const task: WorkerTask = {
          kind: 'process',
          module: this.module,
          type,
          img: part,
          opts,
          analysis,
          clock: slot(i + 1),
        }
        return this.pool.run(task, {
          transferList: [part.data.buffer as ArrayBuffer],
          signal,
        }) as Promise<ProcessResult>
      }),
    )
    for (const r of results) ms += r.ms
    return {
      img: stitch(
        img.width,
        img.height,
        strips,
        results.map((r) => r.img),
        info.stripScale?.factor ?? 1,
      ),
      ms,
    }
  }

  async close(): Promise<void> {
    await this.pool.destroy()
  }
}

function checkImage(img: RgbImage): void {
  if (!(img.width > 0 && img.height > 0 && img.data.length === img.width * img.height * 3)) {
    throw new Error('processor returned a malformed image')
  }
}
