/*
 * Checks the image operations by properties that can be worked out by hand: round trips, constant
 * planes, linear ramps, step edges and checkerboards. Inputs are small synthetic images built in
 * place or by the scene helper, and the random mask is seeded, so a failure repeats. Mask dilation
 * is instead compared with a direct brute-force version.
 */
import { describe, expect, test } from 'vitest'
import { clahe } from './clahe.js'
import { labToRgb, rgbToLab, rgbToYCbCr, yCbCrToRgb } from './colour.js'
import { bilateralFilter, boxFilter, fastGuidedFilter, gaussianBlur, guidedFilter } from './filters.js'
import { dilateMask } from './morphology.js'
import { newPlane, type Plane } from './plane.js'
import { rng } from './random.js'
import { resize, resizePlane, type ResizeKernel } from './resize.js'
import { maxDiff, psnr, testScene } from '../../../test/images/test_images.js'

const scene = testScene(64, 48)

/**
 * Plane rising linearly to the right and twice as fast downwards, kept below 1. At 120×80 the
 * divisor is 280, so a column adds 1/280 and a row 2/280. The unequal slopes let a mix-up of the
 * axes show.
 */
function ramp(w: number, h: number): Plane {
  const p = newPlane(w, h)
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) p.data[y * w + x] = (x + 2 * y) / (w + 2 * h)
  return p
}

describe('colour conversions', () => {
  // The last entry is the largest difference allowed, in byte steps: YCbCr has to come back
  // exactly, Lab may be off by one.
  test.each([
    ['YCbCr', (i: typeof scene) => yCbCrToRgb(rgbToYCbCr(i)), 0],
    ['Lab', (i: typeof scene) => labToRgb(rgbToLab(i)), 1],
  ])('%s round trip returns the image', (_name, roundTrip, tolerance) => {
    expect(maxDiff(roundTrip(scene), scene)).toBeLessThanOrEqual(tolerance)
  })

  test('grey has no chroma', () => {
    const grey = { width: 3, height: 1, data: new Uint8Array([0, 0, 0, 128, 128, 128, 255, 255, 255]) }
    const { cb, cr } = rgbToYCbCr(grey)
    expect([...cb.data, ...cr.data].every((v) => Math.abs(v) < 1e-6)).toBe(true)
    const lab = rgbToLab(grey)
    expect([...lab.a.data, ...lab.b.data].every((v) => Math.abs(v) < 0.01)).toBe(true)
  })
})

describe('filters', () => {
  // Wraps each filter as a function of one plane so that they share the same checks; the guided
  // ones take the plane as its own guide.
  test.each([
    ['box', (p: Plane) => boxFilter(p, 5)],
    ['gaussian', (p: Plane) => gaussianBlur(p, 2.5)],
    ['guided', (p: Plane) => guidedFilter(p, p, 4, 1e-3)],
    ['fast guided', (p: Plane) => fastGuidedFilter(p, p, 8, 1e-3, 4)],
  ])('%s keeps a constant plane and a linear ramp', (_name, f) => {
    const flat = f(newPlane(30, 20, 0.4))
    expect(flat.data.every((v) => Math.abs(v - 0.4) < 1e-5)).toBe(true)
    // Only columns 30..89 and rows 24..55 are compared, clear of the border effects. Two digits in
    // toBeCloseTo allow an error below 0.005, so an output shifted by one row (about 0.007) would
    // fail.
    const r = ramp(120, 80)
    const out = f(r)
    // Away from the borders a symmetric smoother leaves a linear ramp alone.
    for (let y = 24; y < 56; y++)
      for (let x = 30; x < 90; x++) expect(out.data[y * 120 + x]).toBeCloseTo(r.data[y * 120 + x]!, 2)
  })

  test('box filter averages only inside the image', () => {
    const p = newPlane(5, 1)
    p.data.set([1, 0, 0, 0, 0])
    // At x = 0 a radius of 1 covers just two real samples, so the mean is (1 + 0) / 2 = 0.5;
    // dividing by the full window width of 3 would give 0.33.
    expect(boxFilter(p, 1).data[0]).toBeCloseTo(0.5, 6)
  })

  test('bilateral filter smooths noise but keeps a step edge', () => {
    const w = 40
    const img = { width: w, height: 10, data: new Uint8Array(w * 10 * 3) }
    // Grey on both sides of the edge, with a small repeating pattern as noise: 50..58 left of
    // column 20 and 200..208 from there on.
    for (let y = 0; y < 10; y++)
      for (let x = 0; x < w; x++)
        img.data.fill(
          x < 20 ? 50 + ((x * 7 + y * 3) % 9) : 200 + ((x * 5 + y) % 9),
          (y * w + x) * 3,
          (y * w + x) * 3 + 3,
        )
    const out = bilateralFilter(img, 3, 20, 3)
    // Columns 19 and 20 touch the edge in the middle row. Averaging across it would pull both
    // towards 130 and break these limits.
    expect(out.data[(5 * w + 19) * 3]).toBeLessThan(70)
    expect(out.data[(5 * w + 20) * 3]).toBeGreaterThan(190)
  })
})

describe('resize', () => {
  test.each<ResizeKernel>(['nearest', 'bilinear', 'bicubic', 'lanczos3', 'area'])(
    '%s gives the asked size and keeps flat colour',
    (kernel) => {
      const flat = { width: 7, height: 5, data: new Uint8Array(7 * 5 * 3).fill(90) }
      // The sizes enlarge both axes, reduce both, and widen while shortening; the last keeps
      // 'area' off its pure reduction path.
      for (const [w, h] of [
        [14, 10],
        [3, 2],
        [11, 4],
      ] as const) {
        const out = resize(flat, w, h, kernel)
        expect([out.width, out.height, out.data.length]).toEqual([w, h, w * h * 3])
        expect(out.data.every((v) => v === 90)).toBe(true)
      }
    },
  )

  test('down then up by two stays close to the original', () => {
    const img = testScene(96, 64)
    const back = resize(resize(img, 48, 32, 'bicubic'), 96, 64, 'bicubic')
    expect(psnr(back, img)).toBeGreaterThan(25)
  })

  test('antialiased halving of a pixel checkerboard is flat grey', () => {
    const p = newPlane(16, 16)
    // Column plus row, modulo 2. Each 2×2 block holds two ones and two zeros, so its mean is
    // exactly 0.5.
    for (let i = 0; i < 256; i++) p.data[i] = ((i % 16) + (i >> 4)) % 2
    const half = resizePlane(p, 8, 8, 'area')
    expect(half.data.every((v) => Math.abs(v - 0.5) < 1e-6)).toBe(true)
  })
})

describe('clahe', () => {
  test('spreads a narrow range of values', () => {
    const p = newPlane(64, 64)
    // Each row runs from 0.4 to 0.5, so the ends of the first row start 0.1 apart and must finish
    // more than three times as far.
    for (let i = 0; i < p.data.length; i++) p.data[i] = 0.4 + 0.1 * ((i % 64) / 63)
    const out = clahe(p, { tilesX: 4, tilesY: 4, clipLimit: 40 })
    expect(out.data[63]! - out.data[0]!).toBeGreaterThan(0.3)
  })
})

describe('mask dilation', () => {
  test.each([1, 2, 5])('equals the square of radius %i around every set pixel, borders included', (r) => {
    const w = 23
    const h = 17
    // Seeding by the radius gives each case its own mask, the same on every run. Two opposite
    // corners are set below so that clipping at the borders is exercised whatever the generator
    // yields.
    const rand = rng(r)
    const mask = Uint8Array.from({ length: w * h }, () => (rand() < 0.04 ? 1 : 0))
    mask[0] = 1
    mask[w * h - 1] = 1
    // Expected result by definition: each set pixel paints its whole square, cut off at the image
    // borders.
    const want = new Uint8Array(w * h)
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        if (mask[y * w + x])
          for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r); yy++)
            for (let xx = Math.max(0, x - r); xx <= Math.min(w - 1, x + r); xx++) want[yy * w + xx] = 1
    expect([...dilateMask(mask, w, h, r)]).toEqual([...want])
  })
})
