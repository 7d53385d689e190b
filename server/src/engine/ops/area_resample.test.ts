/*
 * Checks the resamplers on small synthetic inputs through properties of their output rather than
 * stored images. The byte reduction has to keep channel means, and enlargement has to keep a
 * linear ramp linear. The remaining tests demand exact equality between two routes to the same
 * numbers: interleaved against single-channel sums, and a range of rows against the whole result.
 */
import { describe, expect, test } from 'vitest'
import { areaShrink, enlargePlane, shrinkImage } from './area_resample.js'
import { resizePlane, resizePlaneRows, type ResizeKernel } from './resize.js'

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
      // Area weights preserve the mean, so only rounding to bytes shifts it, by at most 0.5 per
      // sample.
      expect(Math.abs(a / (w * h) - b / (dw * dh))).toBeLessThan(1)
    }
  })

  test('enlarging keeps a ramp straight and its ends in place', () => {
    const p = { width: 4, height: 2, data: Float32Array.from([0, 1, 2, 3, 0, 1, 2, 3]) }
    const out = enlargePlane(p, 16, 5)
    const row = Array.from(out.data.subarray(2 * 16, 3 * 16))
    expect(row[0]).toBe(0)
    expect(row[15]).toBe(3)
    // Four outputs per input give steps of 1/4. Columns 0, 1, 14 and 15 clamp to the end samples,
    // so only columns 3 to 13 are compared.
    for (let x = 3; x < 13; x++) expect(row[x + 1]! - row[x]!).toBeCloseTo(0.25, 5)
  })

  test('a three-channel reduction is, channel by channel, exactly the one-channel reduction', () => {
    const [w, h, dw, dh] = [53, 41, 10, 7]
    const data = new Uint8Array(w * h * 3)
    for (let i = 0; i < data.length; i++) data[i] = (i * 7919) % 256
    const all = areaShrink(data, w, h, 3, dw, dh)
    for (let c = 0; c < 3; c++) {
      const one = areaShrink(
        data.filter((_v, i) => i % 3 === c),
        w,
        h,
        1,
        dw,
        dh,
      )
      // No tolerance: areaShrink has separate branches for three channels and one, which must add
      // the same products in the same order.
      expect(all.filter((_v, i) => i % 3 === c)).toEqual(one)
    }
  })

  // Strips ask for some rows of a resampling and must get exactly those rows of the whole one.
  test.each<[ResizeKernel | 'enlarge', number, number, number, number]>([
    ['bilinear', 12, 9, 40, 31],
    ['bicubic', 40, 31, 17, 13],
    ['lanczos3', 30, 20, 30, 13],
    ['area', 40, 31, 17, 13],
    ['enlarge', 12, 9, 40, 31],
  ])('%s %ix%i to %ix%i: rows of it are exactly its rows', (kernel, w, h, dw, dh) => {
    const p = {
      width: w,
      height: h,
      data: Float32Array.from({ length: w * h }, (_v, i) => Math.sin(i * 0.7)),
    }
    const whole = kernel === 'enlarge' ? enlargePlane(p, dw, dh) : resizePlane(p, dw, dh, kernel)
    // The ranges cover the top, a start partway down and the last row alone. For 'enlarge', a late
    // start interpolates both input rows afresh, where the whole run reuses its lower row as the
    // next upper one.
    for (const [from, to] of [
      [0, 3],
      [4, dh - 2],
      [dh - 1, dh],
    ] as const) {
      const part =
        kernel === 'enlarge'
          ? enlargePlane(p, dw, dh, from, to)
          : resizePlaneRows(p, dw, dh, kernel, from, to)
      expect([part.width, part.height]).toEqual([dw, to - from])
      expect(part.data).toEqual(whole.data.subarray(from * dw, to * dw))
    }
  })
})
