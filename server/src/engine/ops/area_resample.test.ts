/*
 * Checks two properties of the area resampler: shrinking preserves each channel's mean, also for
 * uneven ratios and equal sizes, and enlarging interpolates linearly with clamped ends.
 */
import { describe, expect, test } from 'vitest'
import { enlargePlane, shrinkImage } from './area_resample.js'

describe('resampling', () => {
  test.each([
    [7, 5, 3, 2],
    [1000, 3, 333, 1],
    [9, 9, 9, 9],
  ])('shrinking %ix%i to %ix%i keeps the mean of every channel', (w, h, dw, dh) => {
    const data = new Uint8Array(w * h * 3)
    for (let i = 0; i < data.length; i++) data[i] = (i * 37) % 256
    const out = shrinkImage({ width: w, height: h, data }, dw, dh)
    expect(out.data.length).toBe(dw * dh * 3)
    for (let c = 0; c < 3; c++) {
      let a = 0
      let b = 0
      for (let i = c; i < data.length; i += 3) a += data[i]!
      for (let i = c; i < out.data.length; i += 3) b += out.data[i]!
      // Rounding to bytes moves each output sample by at most 0.5, so the means stay less than 1
      // apart.
      expect(Math.abs(a / (w * h) - b / (dw * dh))).toBeLessThan(1)
    }
  })

  test('enlarging keeps a ramp straight and its ends in place', () => {
    const p = { width: 4, height: 2, data: Float32Array.from([0, 1, 2, 3, 0, 1, 2, 3]) }
    const out = enlargePlane(p, 16, 5)
    const row = Array.from(out.data.subarray(2 * 16, 3 * 16))
    expect(row[0]).toBe(0)
    expect(row[15]).toBe(3)
    // Outputs 0, 1, 14 and 15 are clamped to the end samples; between them each step covers 4 / 16
    // = 0.25 input samples.
    for (let x = 3; x < 13; x++) expect(row[x + 1]! - row[x]!).toBeCloseTo(0.25, 5)
  })
})
