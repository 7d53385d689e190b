import { Piscina } from 'piscina'
import { Admission } from './admission.js'
import { decode, encodeJpeg, probe } from './image_io.js'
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
  processorsModule: string | null
}

/** Why a job was not done; the routes turn each into the user's message. */
export class EngineRefusal extends Error {
  constructor(readonly reason: 'unavailable' | 'notImage' | 'tooLarge' | 'busy' | 'timeout' | 'failed') {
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

const runningFromTs = import.meta.url.endsWith('.ts')

function sibling(name: string): string {
  return new URL(`./${name}${runningFromTs ? '.ts' : '.js'}`, import.meta.url).href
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
    this.admission = new Admission(settings.threads, settings.maxWaitMs, settings.initialMsPerMegapixel)
  }

  static async start(settings: EngineSettings): Promise<Engine> {
    const module = settings.processorsModule ?? sibling('processors/index')
    const pool = new Piscina({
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
      const all = await Promise.all(Array.from({ length: settings.threads }, () => pool.run(task)))
      return new Engine(pool, module, all[0] as Record<string, TypeInfo>, settings)
    } catch (err) {
      await pool.destroy()
      throw err
    }
  }

  isAvailable(type: RepairType): boolean {
    return this.types[type]?.available === true
  }

  /** Decodes, processes and encodes one photo; the reply is a JPEG. Refusals come as EngineRefusal. */
  async run(
    type: RepairType,
    bytes: Buffer,
    opts: ProcessOptions,
    timing?: (t: JobTiming) => void,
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
    const scale = keepSize ? 1 : Math.min(1, MAX_RESULT_LONG_SIDE / Math.max(head.width, head.height))
    const w = Math.max(1, Math.round(head.width * scale))
    const h = Math.max(1, Math.round(head.height * scale))
    const plan = (width: number, height: number): Strip[] | null =>
      info.stripOverlap === null
        ? null
        : planStrips(width, height, info.stripOverlap, this.settings.threads, MIN_STRIP_PIXELS)
    const parts = plan(w, h)?.length ?? 1
    const mp = (w * h) / 1e6
    const ioMs = ((head.width * head.height) / 1e6) * IO_MS_PER_MP
    const ticket = this.admission.admit(type, mp, parts, ioMs)
    if (!ticket) throw new EngineRefusal('busy')
    const started = performance.now()
    let threadMs: number | null = null
    try {
      const signal = AbortSignal.timeout(this.settings.jobTimeoutMs)
      const img = await decode(bytes, maxPixels, keepSize ? null : MAX_RESULT_LONG_SIDE).catch(() => {
        throw new EngineRefusal('notImage')
      })
      // Planned again on the decoded size: the resize may round differently from the estimate.
      const strips = plan(img.width, img.height)
      const done =
        strips && strips.length > 1
          ? await this.processStrips(type, img, opts, strips, info.hasAnalyze, signal)
          : await this.processWhole(type, img, opts, signal)
      threadMs = done.ms
      const jpeg = await encodeJpeg(done.img)
      timing?.({ threadMs, wallMs: performance.now() - started, parts })
      return jpeg
    } catch (err) {
      if (err instanceof EngineRefusal) throw err
      if ((err as Error).name === 'AbortError' || (err as Error).name === 'TimeoutError') {
        throw new EngineRefusal('timeout')
      }
      throw err
    } finally {
      ticket.finish(threadMs)
    }
  }

  private async processWhole(
    type: RepairType,
    img: RgbImage,
    opts: ProcessOptions,
    signal: AbortSignal,
  ): Promise<ProcessResult> {
    // Only a buffer the image owns alone may be moved to the worker; a shared one is copied first.
    const owns = img.data.byteOffset === 0 && img.data.byteLength === img.data.buffer.byteLength
    const own = owns ? img : { ...img, data: img.data.slice() }
    const task: WorkerTask = { kind: 'process', module: this.module, type, img: own, opts, whole: true }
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
    hasAnalyze: boolean,
    signal: AbortSignal,
  ): Promise<ProcessResult> {
    let analysis: unknown
    let ms = 0
    if (hasAnalyze) {
      const task: WorkerTask = { kind: 'analyze', module: this.module, type, img, opts }
      const res = (await this.pool.run(task, { signal })) as { analysis: unknown; ms: number }
      analysis = res.analysis
      ms += res.ms
    }
    const results = await Promise.all(
      strips.map((s) => {
        const part = cutStrip(img, s)
        const task: WorkerTask = { kind: 'process', module: this.module, type, img: part, opts, analysis }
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
