// Runs inside a pool thread: loads the processor table once and runs one analyze or process call per task.
import { move, transferableSymbol, valueSymbol } from 'piscina'
import { clockSlot, type Clock } from './clock.js'
import { modelProblem } from './ml/runtime.js'
import type { Processor, ProcessOptions, RepairType, RgbImage } from './types.js'

export interface TypeInfo {
  available: boolean
  stripOverlap: number | null
  hasAnalyze: boolean
  stripScale: { factor: number; upToLongSide: number } | null
  /** Why the type runs its classical path instead of its learned one (a model missing or broken), if so. */
  fallback: string | null
}

export type WorkerTask =
  | { kind: 'describe'; module: string }
  | { kind: 'analyze'; module: string; type: RepairType; img: RgbImage; opts: ProcessOptions; clock?: Clock }
  | {
      kind: 'process'
      module: string
      type: RepairType
      img: RgbImage
      opts: ProcessOptions
      /** The strip's share of a global pass; a whole image (`whole`) is analysed by the worker itself. */
      analysis?: unknown
      whole?: boolean
      clock?: Clock
    }

export interface ProcessResult {
  img: RgbImage
  ms: number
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

export default async function run(task: WorkerTask): Promise<unknown> {
  if (task.kind === 'describe') {
    const info: Record<string, TypeInfo> = {}
    for (const [type, p] of Object.entries(await table(task.module))) {
      // Loading the models here creates this thread's sessions before the first photo arrives.
      const problems = await Promise.all((p?.models ?? []).map((m) => modelProblem(m)))
      const problem = problems.find((x) => x !== null) ?? null
      info[type] = {
        available: p !== null,
        stripOverlap: p?.stripOverlap ?? null,
        hasAnalyze: Boolean(p?.analyze),
        stripScale: p?.stripScale ?? null,
        fallback: problem && `${type}: ${problem}; it runs its classical path`,
      }
    }
    return info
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
    const analysis = p.analyze ? p.analyze(task.img, task.opts) : undefined
    return { analysis, ms: took() }
  }
  const analysis = task.whole && p.analyze ? p.analyze(task.img, task.opts) : task.analysis
  const out = (await p.learned?.(task.img, task.opts, analysis)) ?? p.process(task.img, task.opts, analysis)
  return transferable(out, took())
}
