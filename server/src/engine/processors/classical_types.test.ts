/*
 * Holds the classical processors to properties of their results instead of stored reference
 * pictures. General checks go through every processor in one table: grey stays grey, a second run
 * gives the same bytes, and strips stitch to the whole result. The later groups damage, shrink,
 * stretch or compress a picture whose good state is known and measure how near the processor or
 * estimator comes to it. Most cases go through one helper that analyses first and then processes,
 * as both steps must see the same photo.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import { cropRows, isGrey } from '../ops/plane.js'
import { resize } from '../ops/resize.js'
import { maxDiff, psnr, testScene, toGrey } from '../../../test/images/test_images.js'
import { rng } from '../ops/random.js'
import type { Processor, RgbImage } from '../types.js'
import { processor as contrast } from './contrast_enhance.js'
import { processor as dehaze } from './dehaze.js'
import { estimateBlocking } from '../ml/denoise.js'
import { processor as definition } from './image_definition_enhance.js'
import { enlargedSize, processor as enlarge } from './image_quality_enhance.js'
import { processor as restore } from './inpainting_by_mask.js'
import {
  detectStretch,
  processor as stretch,
  restoreProportions,
  restoreProportionsBySharp,
} from './stretch_restore.js'
import { boatsCrop, jpegRoundTrip } from '../../../test/images/photograph.js'

const scene = testScene(96, 72)
const all: [string, Processor][] = [contrast, dehaze, definition, enlarge, restore, stretch].map((p) => [
  p.id,
  p,
])

/**
 * A processor without an analyze step gets undefined as its analysis and has to manage with the
 * pixels alone.
 */
function run(p: Processor, img: RgbImage): RgbImage {
  return p.process(img, {}, p.analyze?.(img, {}))
}

/**
 * Adds Gaussian noise by the Box-Muller formula, one independent value per sample, so the channels
 * of a pixel differ. The seed makes the noise repeatable, which keeps the thresholds below stable
 * from run to run.
 */
function noisy(img: RgbImage, sigma: number, seed: number): RgbImage {
  const rand = rng(seed)
  return {
    ...img,
    data: img.data.map((v) => {
      // Taking 1 - rand() turns a draw of 0 into log(1) = 0; the logarithm of a bare 0 would be
      // minus infinity.
      const g = Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand())
      return Math.min(255, Math.max(0, Math.round(v + sigma * g)))
    }),
  }
}

describe.each(all)('%s', (_id, p) => {
  test('keeps grey photos grey, repeats itself exactly and keeps the size unless enlarging', () => {
    const grey = toGrey(scene)
    const a = run(p, grey)
    expect(isGrey(a)).toBe(true)
    expect(maxDiff(a, run(p, grey))).toBe(0)
    // Enlargement doubles both sides of the 96 × 72 scene, as the result stays far below the 4096
    // limit.
    const expected = p.id === 'imageQualityEnhance' ? [192, 144] : [96, 72]
    expect([a.width, a.height, a.data.length]).toEqual([...expected, expected[0]! * expected[1]! * 3])
  })
})

// Strips whose every step is given its rows exactly (the whole photo's tables, rows of its reduced copies)
// give exactly the whole photo's result; the others stay within this of it.
const STRIP_TOLERANCE: Record<string, number> = { contrastEnhance: 0, dehaze: 0 }

// Processors that declare no stripOverlap are left out. The test is for undefined, not for falsy,
// because an overlap of 0 is a valid declaration that must be checked too.
describe.each(all.filter(([, p]) => p.stripOverlap !== undefined))('%s in strips', (id, p) => {
  test('stitched strips equal the whole-image result', () => {
    const img = noisy(testScene(200, 300, 5), 8, 3)
    const whole = run(p, img)
    // Made once from the whole photo and handed to each strip; an analysis per strip could choose
    // different global values and leave visible seams.
    const analysis = p.analyze?.(img, {})
    const overlap = p.stripOverlap!
    // An enlargement's strips come back enlarged by its factor.
    const f = p.stripScale?.factor ?? 1
    const row = img.width * f * 3
    const cuts = [0, 100, 200, 300]
    const rows: Uint8Array[] = []
    for (let k = 0; k < 3; k++) {
      // Each strip reads its overlap on both sides, clamped to the photo. With an overlap of 16
      // the middle strip, rows 100 to 200, reads rows 84 to 216.
      const y0 = Math.max(0, cuts[k]! - overlap)
      const y1 = Math.min(img.height, cuts[k + 1]! + overlap)
      const out = p.process(cropRows(img, y0, y1), { strip: { top: y0, fullHeight: img.height } }, analysis)
      // Drops the overlap again, counted in result rows. For that middle strip at factor 2 the
      // first (100 - 84) × 2 = 32 rows are skipped and the next 200 are kept.
      rows.push(out.data.slice((cuts[k]! - y0) * f * row, (cuts[k + 1]! - y0) * f * row))
    }
    const stitched = { width: whole.width, height: whole.height, data: new Uint8Array(whole.data.length) }
    let at = 0
    for (const r of rows) {
      stitched.data.set(r, at)
      at += r.length
    }
    expect(maxDiff(stitched, whole)).toBeLessThanOrEqual(STRIP_TOLERANCE[id] ?? 2)
  })
})

describe('enlargement', () => {
  // Sides double until the longer one would pass 4096, then the factor shrinks to fit: 3000 × 2000
  // takes 4096 / 3000, and 2000 × 1.3653 rounds to 2731. A photo already beyond the limit is
  // reduced.
  test.each([
    [100, 60, 200, 120],
    [2048, 1000, 4096, 2000],
    [1000, 2048, 2000, 4096],
    [3000, 2000, 4096, 2731],
    [8192, 6144, 4096, 3072],
  ])('%i×%i becomes %i×%i', (w, h, ew, eh) => {
    expect(enlargedSize(w, h)).toEqual({ width: ew, height: eh })
  })

  test('is closer to the original than bicubic and stays within the range of its input', () => {
    const hr = testScene(128, 96, 9)
    const lr = resize(hr, 64, 48, 'bicubic')
    const out = enlarge.process(lr, {})
    expect(psnr(out, hr)).toBeGreaterThan(psnr(resize(lr, 128, 96, 'bicubic'), hr))
    // Six levels of slack allow for slight overshoot at edges but not for visible ringing.
    expect(Math.max(...out.data)).toBeLessThanOrEqual(Math.max(...lr.data) + 6)
    expect(Math.min(...out.data)).toBeGreaterThanOrEqual(Math.min(...lr.data) - 6)
  })
})

describe('restoration', () => {
  test('fills a white scratch on a smooth photo and leaves the rest alone', () => {
    const w = 160
    const h = 120
    const clean = { width: w, height: h, data: new Uint8Array(w * h * 3) }
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) clean.data.set([90 + x / 4, 70 + y / 3, 60], (y * w + x) * 3)
    const damaged = { ...clean, data: clean.data.slice() }
    const scratch: number[] = []
    for (let x = 10; x < 150; x++)
      for (let t = -1; t <= 1; t++) {
        // The scratch is three rows thick and slopes: at x = 10 its centre is row 34, at x = 149
        // row 90.
        const i = (Math.round(30 + x * 0.4) + t) * w + x
        scratch.push(i)
        damaged.data.fill(245, i * 3, i * 3 + 3)
      }
    const out = run(restore, damaged)
    // Red alone is compared. The clean red under the scratch is at most 127, so an unfilled pixel
    // of 245 would be off by at least 118, far above the limit of 12.
    const worst = Math.max(...scratch.map((i) => Math.abs(out.data[i * 3]! - clean.data[i * 3]!)))
    expect(worst).toBeLessThan(12)
    expect(psnr(out, clean)).toBeGreaterThan(40)
  })

  test('does not take a face-like pattern of dark eyes for damage', () => {
    const face = { ...scene, data: scene.data.slice() }
    for (const cx of [36, 60])
      for (let y = 30; y < 36; y++)
        for (let x = cx - 4; x < cx + 4; x++) face.data.fill(20, (y * 96 + x) * 3, (y * 96 + x) * 3 + 3)
    const out = run(restore, face)
    // This pixel lies inside the left eye, which covers columns 32 to 39 and rows 30 to 35. Had
    // the eye been filled from its surroundings, its value of 20 would have risen.
    expect(out.data[(33 * 96 + 36) * 3]).toBeLessThan(50)
  })
})

describe('stretch', () => {
  // A real photograph's detail (a crop at its own resolution): what the spectral detector relies on.
  let photo: RgbImage
  beforeAll(async () => {
    photo = await boatsCrop(200, 250, 320, 240)
  })

  test.each([1.5, 0.7])('a width stretch by %f is found and undone', (s) => {
    // Only ever enlarges one side, so no detail is lost: 1.5 gives 480 × 240, while 0.7 keeps the
    // width and raises the height to 343, which is the same change of proportions.
    const stretched =
      s > 1
        ? resize(photo, Math.round(320 * s), 240, 'bicubic')
        : resize(photo, 320, Math.round(240 / s), 'bicubic')
    expect(detectStretch(stretched).factor).toBeCloseTo(s, 1)
    const out = run(stretch, stretched)
    expect(out.width / out.height).toBeCloseTo(320 / 240, 1)
  })

  test.each([1.5, 0.75, 0.5])('undoing a stretch by %f with libvips is our Lanczos reduction', async (f) => {
    const ours = restoreProportions(photo, f)
    const theirs = await restoreProportionsBySharp(photo, f)
    expect([theirs.width, theirs.height]).toEqual([ours.width, ours.height])
    // At the borders libvips copies the edge where we mirror it: a few levels on a sharp photo.
    expect(maxDiff(theirs, ours)).toBeLessThanOrEqual(12)
    // Inside, within one level.
    let worst = 0
    for (let y = 4; y < ours.height - 4; y++)
      for (let x = 4 * 3; x < (ours.width - 4) * 3; x++) {
        const i = y * ours.width * 3 + x
        worst = Math.max(worst, Math.abs(ours.data[i]! - theirs.data[i]!))
      }
    expect(worst).toBeLessThanOrEqual(1)
    expect(psnr(theirs, ours)).toBeGreaterThan(55)
  })
  test('an unstretched photo keeps its proportions', () => {
    const out = run(stretch, photo)
    expect([out.width, out.height]).toEqual([320, 240])
  })
})

// The haze is half transmission with an airlight of 230: a value of 100 becomes 165, and black
// rises to 115.
describe.each([
  [
    'dehaze',
    dehaze,
    (img: RgbImage) => ({ ...img, data: img.data.map((v) => Math.round(v * 0.5 + 0.5 * 230)) }),
  ],
  ['definition', definition, (img: RgbImage) => noisy(img, 15, 2)],
])('%s', (_name, p, degrade) => {
  test('brings a degraded photo closer to the original', () => {
    const bad = degrade(scene)
    expect(psnr(run(p, bad), scene)).toBeGreaterThan(psnr(bad, scene) + 1)
  })
})

describe('blocking estimate', () => {
  test('tells a heavily compressed photo from a clean one, and sampling a large photo keeps the figure', async () => {
    const photo = resize(await boatsCrop(0, 0, 1000, 800), 1600, 1280, 'bicubic')
    const blocky = await jpegRoundTrip(photo, 15)
    const whole = estimateBlocking(blocky)
    expect(estimateBlocking(photo)).toBeLessThan(1)
    expect(whole).toBeGreaterThan(2)
    // Four quarters of 800 x 640 (block-aligned, small enough to count every step) against the sampled whole.
    const quarters = [0, 640].flatMap((y) =>
      [0, 800].map((x) => {
        const data = new Uint8Array(800 * 640 * 3)
        for (let r = 0; r < 640; r++) {
          const from = ((y + r) * 1600 + x) * 3
          data.set(blocky.data.subarray(from, from + 800 * 3), r * 800 * 3)
        }
        return estimateBlocking({ width: 800, height: 640, data })
      }),
    )
    const mean = quarters.reduce((a, b) => a + b, 0) / 4
    expect(Math.abs(whole - mean)).toBeLessThan(0.05 * mean)
  })
})
