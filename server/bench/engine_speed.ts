// End-to-end time of the engine for the types with learned models, learned beside classical: the photo's
// JPEG bytes in, the encoded reply out (decode, analysis, strips over the workers, stitching, encoding).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { Engine, type EngineSettings } from '../src/engine/engine.js'
import { resize } from '../src/engine/ops/resize.js'
import type { RepairType, RgbImage } from '../src/engine/types.js'
import { addNoise } from './quality/degrade.js'

export interface EngineCase {
  type: RepairType
  /** Input megapixels (4:3). */
  mp: number
}

export const ENGINE_CASES: EngineCase[] = [
  { type: 'imageQualityEnhance', mp: 3 },
  { type: 'imageDefinitionEnhance', mp: 12 },
  { type: 'inpaintingByMask', mp: 12 },
]

async function jpegOf(photo: RgbImage, mp: number): Promise<Buffer> {
  const h = Math.round(Math.sqrt((mp * 1e6 * 3) / 4))
  const w = Math.round((h * 4) / 3)
  const img = addNoise(resize(photo, w, h, 'bicubic'), 8, mp)
  return sharp(img.data, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer()
}

async function timeEngine(
  settings: EngineSettings,
  jobs: { type: RepairType; bytes: Buffer }[],
  runs: number,
): Promise<number[]> {
  const engine = await Engine.start(settings, () => {})
  try {
    const medians: number[] = []
    for (const job of jobs) {
      // Each run gets its own copy: the engine takes over the buffer it is given. The first run is a warm-up.
      await engine.run(job.type, Buffer.from(job.bytes), {})
      const t: number[] = []
      for (let k = 0; k < runs; k++) {
        const t0 = performance.now()
        await engine.run(job.type, Buffer.from(job.bytes), {})
        t.push((performance.now() - t0) / 1000)
      }
      t.sort((a, b) => a - b)
      medians.push(t[Math.floor(t.length / 2)]!)
    }
    return medians
  } finally {
    await engine.close()
  }
}

/** Prints the median of `runs` repairs per case with the shipped models and with the classical path. */
export async function engineSpeed(photo: RgbImage, workers: number, only: string[], runs = 3): Promise<void> {
  const cases = ENGINE_CASES.filter((c) => only.length === 0 || only.includes(c.type))
  if (cases.length === 0) return
  const jobs = await Promise.all(cases.map(async (c) => ({ type: c.type, bytes: await jpegOf(photo, c.mp) })))
  const settings: EngineSettings = {
    threads: workers,
    maxPixels: 50_000_000,
    maxLongSide: 8192,
    maxWaitMs: 1e9,
    jobTimeoutMs: 120_000,
    initialMsPerMegapixel: 400,
    memoryBudgetBytes: 16 * 1024 ** 3,
    recycleAboveBytes: 1024 ** 3,
    processorsModule: null,
  }
  const learned = await timeEngine(settings, jobs, runs)
  const none = mkdtempSync(join(tmpdir(), 'lv-no-models-'))
  const saved = process.env.LUMAVELL_MODELS_DIR
  process.env.LUMAVELL_MODELS_DIR = none
  let classical: number[]
  try {
    classical = await timeEngine(settings, jobs, runs)
  } finally {
    if (saved === undefined) delete process.env.LUMAVELL_MODELS_DIR
    else process.env.LUMAVELL_MODELS_DIR = saved
    rmSync(none, { recursive: true, force: true })
  }
  console.log('')
  console.log(`engine, ${workers} workers, JPEG in → encoded reply, median of ${runs} (s)`)
  console.log('type | input MP | learned | classical')
  cases.forEach((c, i) => {
    console.log([c.type, String(c.mp), learned[i]!.toFixed(2), classical[i]!.toFixed(2)].join(' | '))
  })
}
