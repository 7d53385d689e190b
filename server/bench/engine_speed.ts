// End-to-end time of the engine for every type, the learned ones beside their classical path: the photo's
// JPEG bytes in, the encoded reply out (decode, analysis, strips over the workers, stitching, encoding).
import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { Engine, type EngineSettings } from '../src/engine/engine.js'
import { resize } from '../src/engine/ops/resize.js'
import { STYLE_OPTIONS, type RepairType, type RgbImage, type StyleOption } from '../src/engine/types.js'
import { addNoise } from './quality/degrade.js'

export interface EngineCase {
  type: RepairType
  /** Input megapixels (4:3). */
  mp: number
  /** The input's size instead, when it is not 4:3. */
  size?: { width: number; height: number }
  option?: StyleOption
  /** The type has a learned path: it is timed with and without its models. */
  learned?: boolean
}

export const ENGINE_CASES: EngineCase[] = [
  { type: 'imageQualityEnhance', mp: 3, learned: true },
  // Above the doubling limit: enlarged to 4096 px on the long side by a factor below 2.
  { type: 'imageQualityEnhance', mp: 6, size: { width: 3000, height: 2000 }, learned: true },
  // Above the result limit: the result is a reduction.
  { type: 'imageQualityEnhance', mp: 24, size: { width: 6000, height: 4000 }, learned: true },
  { type: 'imageDefinitionEnhance', mp: 12, learned: true },
  { type: 'inpaintingByMask', mp: 12, learned: true },
  { type: 'stretchRestore', mp: 12, learned: true },
  { type: 'contrastEnhance', mp: 12 },
  { type: 'dehaze', mp: 12 },
  { type: 'colourize', mp: 12, learned: true },
  { type: 'selfieAnime', mp: 12 },
  ...STYLE_OPTIONS.map((option): EngineCase => ({ type: 'styleTrans', mp: 12, option })),
]

const nameOf = (c: EngineCase): string => (c.option ? `${c.type} ${c.option}` : c.type)
const sizeOf = (c: EngineCase): { width: number; height: number } => {
  if (c.size) return c.size
  const height = Math.round(Math.sqrt((c.mp * 1e6 * 3) / 4))
  return { width: Math.round((height * 4) / 3), height }
}

async function jpegOf(
  photo: RgbImage,
  mp: number,
  { width: w, height: h }: { width: number; height: number },
): Promise<Buffer> {
  const img = addNoise(resize(photo, w, h, 'bicubic'), 8, mp)
  return sharp(img.data, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer()
}

async function timeEngine(
  settings: EngineSettings,
  jobs: { type: RepairType; option?: StyleOption; bytes: Buffer }[],
  runs: number,
): Promise<number[]> {
  const engine = await Engine.start(settings, () => {})
  try {
    const medians: number[] = []
    for (const job of jobs) {
      // Each run gets its own copy: the engine takes over the buffer it is given. The first run is a warm-up.
      const opts = job.option ? { option: job.option } : {}
      await engine.run(job.type, Buffer.from(job.bytes), opts)
      const t: number[] = []
      for (let k = 0; k < runs; k++) {
        const t0 = performance.now()
        await engine.run(job.type, Buffer.from(job.bytes), opts)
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
  const cases = ENGINE_CASES.filter(
    (c) =>
      only.length === 0 || only.includes(c.type) || only.includes(nameOf(c)) || only.includes(c.option ?? ''),
  )
  if (cases.length === 0) return
  // One JPEG per size: every type of a size gets the same photo.
  const bytesOf = new Map<string, Promise<Buffer>>()
  const jpeg = (c: EngineCase): Promise<Buffer> => {
    const size = sizeOf(c)
    const key = `${size.width}x${size.height}`
    if (!bytesOf.has(key)) bytesOf.set(key, jpegOf(photo, c.mp, size))
    return bytesOf.get(key)!
  }
  const jobs = await Promise.all(
    cases.map(async (c) => ({ type: c.type, option: c.option, bytes: await jpeg(c) })),
  )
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
    const withModels = jobs.filter((_j, i) => cases[i]!.learned)
    const times = withModels.length > 0 ? await timeEngine(settings, withModels, runs) : []
    classical = cases.map((c) => (c.learned ? times.shift()! : NaN))
  } finally {
    if (saved === undefined) delete process.env.LUMAVELL_MODELS_DIR
    else process.env.LUMAVELL_MODELS_DIR = saved
    rmSync(none, { recursive: true, force: true })
  }
  console.log('')
  console.log(
    `engine, ${workers} workers, JPEG in → encoded reply, median of ${runs} (s); load average ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  )
  console.log('type | input | seconds (learned where it has a model) | classical path')
  cases.forEach((c, i) => {
    const alone = Number.isNaN(classical[i]!) ? '—' : classical[i]!.toFixed(2)
    const { width, height } = sizeOf(c)
    const input = `${c.mp} MP (${width}×${height})`
    console.log([nameOf(c), input, learned[i]!.toFixed(2), alone].join(' | '))
  })
}
