// Learned models in the engine: one ONNX Runtime session per model per thread, created on first use and kept.
//
// Model files live in the server package's `models/` folder (resolved from this module, never from the working
// directory, so the built server and separate worker processes find the same files). A model that is missing
// or fails to load is remembered as unavailable with its reason; the processor then takes its classical path.
import { existsSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { isMainThread, workerData } from 'node:worker_threads'
import type { InferenceSession, Tensor } from 'onnxruntime-node'
import { loadMlSettings, type ModelSet } from '../../config.js'

/** The folder of the shipped models: server/models, from src/engine/ml or dist/engine/ml alike. */
export const MODELS_DIR = fileURLToPath(new URL('../../../models/', import.meta.url))

/**
 * Each shipped set's folder: the standard models, and beside them those trained on licence-clean data only. A
 * model a set lacks is missing, so its type runs the classical path (never another set's model).
 */
export const MODEL_SET_DIRS: Readonly<Record<ModelSet, string>> = {
  standard: MODELS_DIR,
  'licence-clean': `${MODELS_DIR}clean/`,
}

/** Where models are read from: LUMAVELL_MODELS_DIR, else the folder of the set LUMAVELL_MODEL_SET names. */
export function modelsDir(): string {
  const { modelsDir: dir, modelSet } = loadMlSettings()
  return dir ?? MODEL_SET_DIRS[modelSet]
}

/** Data handed to every engine worker thread. */
export interface MlWorkerData {
  /** Threads each session of this worker may use: the worker's share of the cores. */
  mlThreads?: number
}

/** Threads for one worker's sessions when the pool has `workers` threads: its share of the cores, at least one. */
export function shareOfCores(workers: number, cores = availableParallelism()): number {
  return Math.max(1, Math.round(cores / Math.max(1, workers)))
}

function sessionThreads(): number {
  const fromPool = (workerData as MlWorkerData | null | undefined)?.mlThreads
  if (!isMainThread && typeof fromPool === 'number' && fromPool >= 1) return Math.floor(fromPool)
  const { threads } = loadMlSettings()
  if (threads !== null) return threads
  // Outside the pool (benchmarks, scripts): the whole machine, up to a sensible bound.
  return Math.min(8, availableParallelism())
}

/** A float32 tensor as the engine passes it: channels-first data with its shape. */
export interface FloatTensor {
  data: Float32Array
  dims: readonly number[]
}

export interface Model {
  readonly name: string
  readonly inputNames: readonly string[]
  readonly outputNames: readonly string[]
  /** Runs the model once; outputs by name. */
  run(feeds: Record<string, FloatTensor>): Promise<Record<string, FloatTensor>>
}

type Ort = typeof import('onnxruntime-node')

let ortModule: Promise<Ort> | null = null
function ort(): Promise<Ort> {
  // Loaded on first use: a server without any model never loads the native runtime.
  ortModule ??= import('onnxruntime-node')
  return ortModule
}

type Loaded = { model: Model; problem: null } | { model: null; problem: string }
const loaded = new Map<string, Promise<Loaded>>()

export function modelPath(name: string, dir = modelsDir()): string {
  return `${dir.endsWith('/') ? dir : `${dir}/`}${name}.onnx`
}

async function open(name: string, path: string): Promise<Loaded> {
  if (!existsSync(path)) return { model: null, problem: `model file ${name}.onnx is missing` }
  try {
    const rt = await ort()
    const threads = sessionThreads()
    const session: InferenceSession = await rt.InferenceSession.create(path, {
      intraOpNumThreads: threads,
      interOpNumThreads: 1,
      executionMode: 'sequential',
      graphOptimizationLevel: 'all',
      logSeverityLevel: 3,
      // Idle runtime threads sleep instead of spinning: the pool's other workers need those cores.
      extra: { session: { intra_op: { allow_spinning: '0' }, inter_op: { allow_spinning: '0' } } },
    })
    const model: Model = {
      name,
      inputNames: session.inputNames,
      outputNames: session.outputNames,
      async run(feeds) {
        const input: Record<string, Tensor> = {}
        for (const [k, v] of Object.entries(feeds)) input[k] = new rt.Tensor('float32', v.data, [...v.dims])
        const out = await session.run(input)
        const res: Record<string, FloatTensor> = {}
        for (const [k, v] of Object.entries(out)) {
          if (!(v.data instanceof Float32Array)) throw new Error(`model ${name}: output ${k} is not float32`)
          res[k] = { data: v.data, dims: v.dims }
        }
        return res
      },
    }
    return { model, problem: null }
  } catch (err) {
    // The runtime's own message says what is wrong with the file; it holds no user data.
    const why = (err as Error).message.split('\n')[0]?.slice(0, 200) ?? 'unknown error'
    return { model: null, problem: `model file ${name}.onnx failed to load (${why})` }
  }
}

/**
 * The named model of this thread, loaded once; null when it is missing or broken (see modelProblem).
 * `dir` is for tests; the engine uses the shipped models.
 */
export async function loadModel(name: string, dir = modelsDir()): Promise<Model | null> {
  return (await loadState(name, dir)).model
}

/** Why the named model is unavailable in this thread, or null when it loaded. */
export async function modelProblem(name: string, dir = modelsDir()): Promise<string | null> {
  return (await loadState(name, dir)).problem
}

function loadState(name: string, dir: string): Promise<Loaded> {
  const path = modelPath(name, dir)
  let p = loaded.get(path)
  if (!p) {
    p = open(name, path)
    loaded.set(path, p)
  }
  return p
}
