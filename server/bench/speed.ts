// Speed of each processing type at 1, 4 and 12 megapixels, beside the classical OpenCV step it relies on.
// Run from server/: npx tsx bench/speed.ts [types…]   (bench/setup_baseline.sh installs the baseline)
// Then the engine end to end on 8 workers for every type, the learned ones also without their models
// (`--engine`: only that part; `taskset -c 0-7` holds it to 8 cores). Names after it pick types or styles.
import { parseArgs } from 'node:util'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { cropRows } from '../src/engine/ops/plane.js'
import { resize } from '../src/engine/ops/resize.js'
import { engineSpeed } from './engine_speed.js'
import { addNoise } from './quality/degrade.js'
import { OLD_PHOTOS, loadRgb } from './quality/metrics.js'
import { processor as contrast } from '../src/engine/processors/contrast_enhance.js'
import { processor as dehaze } from '../src/engine/processors/dehaze.js'
import { processor as definition } from '../src/engine/processors/image_definition_enhance.js'
import { processor as enlarge } from '../src/engine/processors/image_quality_enhance.js'
import { processor as restore } from '../src/engine/processors/inpainting_by_mask.js'
import { processor as stretch } from '../src/engine/processors/stretch_restore.js'
import type { Processor, RgbImage } from '../src/engine/types.js'

const WORKERS = 8
const SIZES = [1, 4, 12]

// The OpenCV step each type's own work is compared with.
const BASELINE: Record<string, string> = {
  contrastEnhance: 'CLAHE (Lab L)',
  inpaintingByMask: 'Telea inpaint r 5',
  imageQualityEnhance: 'bicubic 2x',
  dehaze: 'erode 15 + box 81',
  stretchRestore: 'lanczos resize',
  imageDefinitionEnhance: 'NLM colored 7/21',
}

function seconds(f: () => unknown): number {
  const t0 = performance.now()
  f()
  return (performance.now() - t0) / 1000
}

/** Time on one thread, and the time the engine would take cutting the photo into strips for 8 workers. */
function timeProcessor(p: Processor, img: RgbImage): { single: number; strips: number | null } {
  const single = seconds(() => p.process(img, {}, p.analyze?.(img, {})))
  if (p.stripOverlap === undefined) return { single, strips: null }
  let analysis: unknown
  const tA = seconds(() => (analysis = p.analyze?.(img, {})))
  const rows = Math.ceil(img.height / WORKERS)
  let slowest = 0
  for (let k = 0; k < WORKERS; k++) {
    const y0 = Math.max(0, k * rows - p.stripOverlap)
    const y1 = Math.min(img.height, (k + 1) * rows + p.stripOverlap)
    if (y0 >= y1) continue
    const strip = cropRows(img, y0, y1)
    slowest = Math.max(
      slowest,
      seconds(() => p.process(strip, {}, analysis)),
    )
  }
  return { single, strips: tA + slowest }
}

function opencv(img: RgbImage): { version: string; times: Record<string, number | null> } {
  const dir = mkdtempSync(join(tmpdir(), 'lv-speed-'))
  try {
    const raw = join(dir, 'img.raw')
    writeFileSync(raw, img.data)
    const script = join(import.meta.dirname, 'opencv_baseline.py')
    const out = execFileSync('/usr/bin/python3', [script, raw, String(img.width), String(img.height)], {
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    })
    return JSON.parse(out) as { version: string; times: Record<string, number | null> }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

const fmt = (v: number | null | undefined): string => (v === null || v === undefined ? '—' : v.toFixed(2))

async function main(): Promise<void> {
  const { values: args, positionals: only } = parseArgs({
    options: { engine: { type: 'boolean' } },
    allowPositionals: true,
  })
  const photo = await loadRgb(OLD_PHOTOS[0]!)
  if (args.engine) return engineSpeed(photo, WORKERS, only)
  const types = [contrast, restore, enlarge, dehaze, stretch, definition].filter(
    (p) => only.length === 0 || only.includes(p.id),
  )
  console.log(
    `Lumavell speed benchmark — ${cpus()[0]?.model ?? 'CPU'}, ${cpus().length} cores, Node ${process.version}`,
  )
  console.log(
    'seconds; "8 strips" = analysis + slowest of 8 strips (what 8 workers take); OpenCV on 1 thread / all cores',
  )
  const header = [
    'type',
    'MP',
    'ours 1 thread',
    'ours 8 strips',
    'OpenCV step',
    'OpenCV 1 thr',
    'OpenCV all',
    'ratio 1 thr',
  ]
  console.log(header.join(' | '))
  for (const mp of SIZES) {
    const h = Math.round(Math.sqrt((mp * 1e6 * 3) / 4))
    const w = Math.round((h * 4) / 3)
    // An old photo enlarged to size, with a little grain so denoising has work to do.
    const img = addNoise(resize(photo, w, h, 'bicubic'), 4, mp)
    const cv = opencv(img)
    for (const p of types) {
      // Enlargement is asked at most for what it doubles; bigger photos go to the size limit.
      const { single, strips } = timeProcessor(p, img)
      const step = BASELINE[p.id] ?? ''
      const c1 = cv.times[`${step}|1`] ?? null
      const ca = cv.times[`${step}|all`] ?? null
      const ratio = c1 ? (single / c1).toFixed(1) + '×' : '—'
      console.log([p.id, String(mp), fmt(single), fmt(strips), step, fmt(c1), fmt(ca), ratio].join(' | '))
    }
  }
  await engineSpeed(photo, WORKERS, only)
}

await main()
