import type { EngineSettings } from '../src/engine/engine.js'

/** The engine as the model tests start it: two threads, the shipped processors, the usual limits. */
export const MODEL_TEST_ENGINE: EngineSettings = {
  threads: 2,
  maxPixels: 50_000_000,
  maxLongSide: 8192,
  maxWaitMs: 15_000,
  jobTimeoutMs: 18_000,
  initialMsPerMegapixel: 400,
  memoryBudgetBytes: 4 * 1024 ** 3,
  recycleAboveBytes: 512 * 1024 ** 2,
  processorsModule: null,
}
