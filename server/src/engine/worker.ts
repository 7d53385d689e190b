// Runs inside a pool thread: loads the processor table once; decodes, analyses, processes (whole or one strip)
// and encodes, one step per task, so the main thread never touches a pixel.
import fs from 'node:fs'
import os from 'node:os'
import v8 from 'node:v8'
import vm from 'node:vm'
import type { MessagePort } from 'node:worker_threads'
import { move, transferableSymbol, valueSymbol } from 'piscina'
import sharp from 'sharp'
import { clockSlot, type Clock } from './clock.js'
import { decode, encodeJpeg } from './image_io.js'
import { modelProblem } from './ml/runtime.js'
import { helpWithRows, withRowHelpers, type RowsRequest } from './ops/rows.js'
import { resultRow, type Strip, type StripScale } from './strips.js'
import type { Processor, ProcessOptions, RepairType, RgbImage } from './types.js'

export interface TypeInfo {
  available: boolean
  stripOverlap: number | null
  stripAlign: number
  hasAnalyze: boolean
  /** The global pass takes helper threads for its row kernels. */
  analyzeWithHelpers: boolean
  stripScale: StripScale | null
  /**
   * Why the type runs its classical path instead of its learned one (a model missing or broken), or its learned
   * path without one of its optional models, if so.
   */
  fallback: string | null
}

/** Pixels every thread can read and write without a copy on the way (decoded photos, striped results). */
export interface SharedImage {
  width: number
  height: number
  pixels: SharedArrayBuffer
}

export type WorkerTask =
  | { kind: 'describe'; module: string }
  /** Decodes an upload (its bytes handed over) into shared pixels. */
  | { kind: 'decode'; bytes: Uint8Array; maxPixels: number; maxLongSide: number | null }
  | {
      kind: 'analyze'
      module: string
      type: RepairType
      img: SharedImage
      opts: ProcessOptions
      clock?: Clock
      /** Where the pass asks for helpers with its row kernels, and how many threads beside it may help. */
      helpers?: { port: MessagePort; count: number }
    }
  /** A helper's part of a global pass's row kernel (the processor table's modules declare the kernels). */
  | { kind: 'rows'; module: string; request: RowsRequest }
  | {
      kind: 'process'
      module: string
      type: RepairType
      img: SharedImage
      opts: ProcessOptions
      /** The strip's share of a global pass; a whole image (no `strip`) is analysed by the worker itself. */
      analysis?: unknown
      /**
       * Rows to process, and where their result goes: a result of width × height (an enlargement's is larger
       * than the image, and a strip's rows come back as their result rows, see resultRow); without it the
       * whole image is processed and returned.
       */
      strip?: { rows: Strip; out: SharedArrayBuffer; width: number; height: number }
      clock?: Clock
    }
  /** The result as JPEG, Base64-encoded, ready to be sent. */
  | { kind: 'encode'; img: RgbImage | SharedImage }

export interface ProcessResult {
  img: RgbImage
  ms: number
}

// Processing yields to the request loop: this thread runs below the main thread's priority (Linux sets it
// per thread). Where that is not allowed, it simply keeps the default.
try {
  os.setPriority(Number(fs.readlinkSync('/proc/thread-self').split('/').pop()), 10)
} catch {
  // Not Linux, or not permitted.
}

// No decoded image is ever read twice: libvips' operation cache would only keep photos alive.
sharp.cache(false)

// A job leaves hundreds of megabytes of dead pixel buffers that this thread would otherwise keep until its
// next job; collecting right after each task gives them back while the thread waits.
v8.setFlagsFromString('--expose-gc')
const collect = vm.runInNewContext('gc') as () => void
let collectPending = false
function collectSoon(): void {
  if (collectPending) return
  collectPending = true
  setImmediate(() => {
    collectPending = false
    collect()
  })
}

type Table = Record<string, Processor | null>
const tables = new Map<string, Promise<Table>>()

// From TypeScript sources the worker's own dynamic imports need tsx's loader explicitly.
async function load(module: string): Promise<{ processors: Table }> {
  if (!import.meta.url.endsWith('.ts')) return import(module) as Promise<{ processors: Table }>
  const { tsImport } = await import('tsx/esm/api')
  return tsImport(module, import.meta.url) as Promise<{ processors: Table }>
}

function table(module: string): Promise<Table> {
  let t = tables.get(module)
  if (!t) {
    t = load(module).then((m) => m.processors)
    tables.set(module, t)
  }
  return t
}

async function processorOf(module: string, type: RepairType): Promise<Processor> {
  const p = (await table(module))[type]
  if (!p) throw new Error(`no processor for ${type}`)
  return p
}

/** Hands the pixels back without a copy; views into foreign memory (e.g. a wasm heap) are copied first. */
function transferable(img: RgbImage, ms: number): unknown {
  const own = img.data.byteOffset === 0 && img.data.byteLength === img.data.buffer.byteLength
  const data = own && img.data.buffer instanceof ArrayBuffer ? img.data : img.data.slice()
  return move({
    get [transferableSymbol]() {
      return [data.buffer]
    },
    get [valueSymbol]() {
      return { img: { width: img.width, height: img.height, data }, ms }
    },
  } as never)
}

/** A private copy of shared pixels (rows [top, bottom)): processors get memory of their own. */
function ownCopy(img: SharedImage, top = 0, bottom = img.height): RgbImage {
  const row = img.width * 3
  const data = new Uint8Array(new Uint8Array(img.pixels, top * row, (bottom - top) * row))
  return { width: img.width, height: bottom - top, data }
}

function bytesOf(buf: Buffer): Uint8Array {
  const own =
    buf.byteOffset === 0 && buf.byteLength === buf.buffer.byteLength && buf.buffer instanceof ArrayBuffer
  return own ? new Uint8Array(buf.buffer) : new Uint8Array(buf)
}

export default async function run(task: WorkerTask): Promise<unknown> {
  try {
    return await step(task)
  } finally {
    if (task.kind !== 'describe') collectSoon()
  }
}

async function step(task: WorkerTask): Promise<unknown> {
  if (task.kind === 'describe') {
    const info: Record<string, TypeInfo> = {}
    for (const [type, p] of Object.entries(await table(task.module))) {
      // Loading the models here creates this thread's sessions before the first photo arrives.
      const problems = await Promise.all((p?.models ?? []).map((m) => modelProblem(m)))
      const problem = problems.find((x) => x !== null) ?? null
      const optional = await Promise.all((p?.optionalModels ?? []).map((m) => modelProblem(m)))
      const without = optional.find((x) => x !== null) ?? null
      info[type] = {
        available: p !== null,
        stripOverlap: p?.stripOverlap ?? null,
        stripAlign: p?.stripAlign ?? 1,
        hasAnalyze: Boolean(p?.analyze),
        analyzeWithHelpers: Boolean(p?.analyze && p.analyzeWithHelpers),
        stripScale: p?.stripScale ?? null,
        fallback: problem
          ? `${type}: ${problem}; it runs its classical path`
          : without && `${type}: ${without}; its learned path runs without it`,
      }
    }
    return info
  }
  if (task.kind === 'decode') {
    const img = await decode(
      Buffer.from(task.bytes.buffer, task.bytes.byteOffset, task.bytes.byteLength),
      task.maxPixels,
      task.maxLongSide,
    )
    const pixels = new SharedArrayBuffer(img.data.length)
    new Uint8Array(pixels).set(img.data)
    return { width: img.width, height: img.height, pixels } satisfies SharedImage
  }
  if (task.kind === 'encode') {
    const src = 'pixels' in task.img ? ownView(task.img) : task.img
    const jpeg = await encodeJpeg(src)
    const base64 = bytesOf(Buffer.from(jpeg.toString('base64'), 'latin1'))
    return move(base64 as never)
  }
  if (task.kind === 'rows') {
    await table(task.module)
    helpWithRows(task.request)
    return null
  }
  const p = await processorOf(task.module, task.type)
  const clock = task.clock ? clockSlot(task.clock) : null
  const started = performance.now()
  if (clock) clock[0] = performance.timeOrigin + started
  const took = () => {
    const ms = performance.now() - started
    if (clock) clock[1] = Math.max(ms, 1e-6)
    return ms
  }
  if (task.kind === 'analyze') {
    const { helpers } = task
    try {
      const learned = await p.learnedAnalyze?.(ownView(task.img), task.opts)
      if (learned != null) return { analysis: learned, ms: took() }
      if (!p.analyze) return { analysis: undefined, ms: took() }
      if (!helpers || !p.analyzeWithHelpers)
        return { analysis: p.analyze(ownCopy(task.img), task.opts), ms: took() }
      // Such a pass only reads the photo: its kernels' helpers read the same shared pixels.
      const pass = p.analyze.bind(p, ownView(task.img), task.opts)
      const post = (request: RowsRequest): void => helpers.port.postMessage(request)
      const { result, helperMs } = withRowHelpers({ count: helpers.count, post }, pass)
      return { analysis: result, ms: took() + helperMs }
    } finally {
      helpers?.port.close()
    }
  }
  if (task.strip) {
    const { rows, out, width, height } = task.strip
    const part = ownCopy(task.img, rows.top, rows.bottom)
    const at = { top: rows.top, fullHeight: task.img.height }
    const done = await processOnce(p, part, { ...task.opts, strip: at }, task.analysis)
    const resultAt = (y: number): number => resultRow(y, task.img.height, height)
    const row = width * 3
    const rowsDone = resultAt(rows.bottom) - resultAt(rows.top)
    if (done.width !== width || done.height !== rowsDone || done.data.length !== row * rowsDone) {
      throw new Error(`strip ${rows.y0}-${rows.y1} came back with the wrong size`)
    }
    const from = (resultAt(rows.y0) - resultAt(rows.top)) * row
    new Uint8Array(out).set(
      done.data.subarray(from, from + (resultAt(rows.y1) - resultAt(rows.y0)) * row),
      resultAt(rows.y0) * row,
    )
    return { ms: took() }
  }
  // A whole photo's shared pixels belong to this task alone: the processor works on them without a copy.
  const img = ownView(task.img)
  const learned = await p.learnedAnalyze?.(img, task.opts)
  const analysis = learned ?? (p.analyze ? p.analyze(img, task.opts) : undefined)
  return transferable(await processOnce(p, img, task.opts, analysis, true), took())
}

/** The learned path when the type has one that applies, the classical one otherwise. */
async function processOnce(
  p: Processor,
  img: RgbImage,
  opts: ProcessOptions,
  analysis: unknown,
  whole = false,
): Promise<RgbImage> {
  const learned = await p.learned?.(img, opts, analysis)
  if (learned) return learned
  return whole && p.processWhole ? p.processWhole(img, opts, analysis) : p.process(img, opts, analysis)
}

/** Shared pixels seen as an image, without a copy. */
function ownView(img: SharedImage): RgbImage {
  return { width: img.width, height: img.height, data: new Uint8Array(img.pixels) }
}
