/*
 * Checks optimised image filters against slow reference versions, or against calls that reach the
 * same answer by another route. The domain transform and line integral references are written out
 * as functions here, while the box mean is computed inside its test. Inputs are seeded noise
 * planes, and maxGap reduces most comparisons to one number. That number must be zero where the
 * arithmetic should be identical, and below a small tolerance where rounding may differ.
 */
import { describe, expect, test } from 'vitest'
import { domainTransform } from './domain_transform.js'
import { boxFilter } from './filters.js'
import { flowField, type FlowField } from './flow.js'
import { kmeans } from './kmeans.js'
import { kuwahara } from './kuwahara.js'
import { lineIntegral } from './lic.js'
import type { Plane } from './plane.js'
import { whiteNoise } from './random.js'

function noise(w: number, h: number, seed: number, scale = 1): Plane {
  const p = whiteNoise(w, h, seed)
  // Scales the new plane in place; a scale of 0 gives the flat channel the k-means test needs.
  for (let i = 0; i < p.data.length; i++) p.data[i]! *= scale
  return p
}

/**
 * Largest absolute difference over all planes and pixels of `a`. A NaN, or a pixel lacking in `b`,
 * carries through Math.max and makes the assertion fail.
 */
function maxGap(a: Plane[], b: Plane[]): number {
  let m = 0
  a.forEach((p, c) => p.data.forEach((v, i) => (m = Math.max(m, Math.abs(v - b[c]!.data[i]!)))))
  return m
}

/** The domain transform as written from its definition: one plane at a time, weights by exp each pass. */
function domainTransformByDefinition(
  src: Plane,
  guide: Plane[],
  sigmaS: number,
  sigmaR: number,
  its: number,
): Plane {
  const { width: w, height: h } = src
  // Works in double precision and rounds once at the end, whereas domainTransform stores float32
  // at every step, hence a tolerance of 1e-3 rather than equality.
  const o = Float64Array.from(src.data)
  const dist = (i: number, j: number): number =>
    1 + (sigmaS / sigmaR) * guide.reduce((s, g) => s + Math.abs(g.data[i]! - g.data[j]!), 0)
  for (let it = 0; it < its; it++) {
    // Halves with each pass: sigmaS 12 and three passes give about 10.5, 5.2 and 2.6. Halving
    // sigma squares the weight, which is the shortcut domainTransform takes instead of calling exp
    // again.
    const sigmaH = (sigmaS * Math.sqrt(3) * 2 ** (its - it - 1)) / Math.sqrt(4 ** its - 1)
    const wt = (i: number, j: number): number => Math.exp((-Math.SQRT2 / sigmaH) * dist(i, j))
    for (let y = 0; y < h; y++) {
      for (let x = 1; x < w; x++)
        o[y * w + x]! += wt(y * w + x, y * w + x - 1) * (o[y * w + x - 1]! - o[y * w + x]!)
      // The backward sweep must follow the forward one, as it reads the values that sweep has just
      // written.
      for (let x = w - 2; x >= 0; x--)
        o[y * w + x]! += wt(y * w + x + 1, y * w + x) * (o[y * w + x + 1]! - o[y * w + x]!)
    }
    for (let y = 1; y < h; y++)
      for (let x = 0; x < w; x++)
        o[y * w + x]! += wt(y * w + x, y * w + x - w) * (o[y * w + x - w]! - o[y * w + x]!)
    for (let y = h - 2; y >= 0; y--)
      for (let x = 0; x < w; x++)
        o[y * w + x]! += wt(y * w + x + w, y * w + x) * (o[y * w + x + w]! - o[y * w + x]!)
  }
  return { width: w, height: h, data: Float32Array.from(o) }
}

/** Line integral convolution as written from its definition: backward half, then forward half. */
function lineIntegralByDefinition(p: Plane, f: FlowField, steps: number): Plane {
  const { width: w, height: h } = p
  const out = new Float32Array(w * h)
  for (let i0 = 0; i0 < w * h; i0++) {
    // The centre pixel counts once with weight 1, before either half is walked.
    let sum = p.data[i0]!
    let wsum = 1
    for (const dir of [-1, 1]) {
      let [px, py] = [(i0 % w) + 0.5, Math.floor(i0 / w) + 0.5]
      let [vx, vy] = [dir * f.tx[i0]!, dir * f.ty[i0]!]
      for (let s = 1; s <= steps; s++) {
        px += vx
        py += vy
        // Leaving the image ends this half only; dividing by wsum makes up for the samples lost.
        if (px < 0 || py < 0 || px >= w || py >= h) break
        const i = Math.floor(py) * w + Math.floor(px)
        // A flow vector and its opposite describe the same line, so a sample pointing against the
        // current heading is reversed to stop the walk turning back.
        const flip = f.tx[i]! * vx + f.ty[i]! * vy < 0 ? -1 : 1
        ;[vx, vy] = [flip * f.tx[i]!, flip * f.ty[i]!]
        // Weights fall linearly: with 7 steps, from 0.875 at the first to 0.125 at the last.
        const wt = Math.fround(1 - s / (steps + 1))
        wsum += wt
        sum += wt * p.data[i]!
      }
    }
    out[i0] = sum / wsum
  }
  return { width: w, height: h, data: out }
}

describe('fast paths give the straightforward result', () => {
  // Four planes cover both the group of three and the single plane left over; one or two planes
  // use only the single-plane loops.
  test.each([
    [37, 23, 1],
    [37, 23, 4],
    [5, 9, 2],
  ])(
    'domain transform of %ix%i, %i planes: planes together as alone, and as by its definition',
    (w, h, k) => {
      const planes = Array.from({ length: k }, (_, c) => noise(w, h, c + 1, 60))
      // Every plane guides both calls, so the weights agree and only the grouping differs.
      const together = domainTransform(planes, planes, 12, 8, 3)
      const alone = planes.map((p) => domainTransform([p], planes, 12, 8, 3)[0]!)
      expect(maxGap(together, alone)).toBe(0)
      const byDefinition = planes.map((p) => domainTransformByDefinition(p, planes, 12, 8, 3))
      expect(maxGap(together, byDefinition)).toBeLessThan(1e-3)
    },
  )

  // At radius 3 the unrolled row loop needs a width of at least 8, so 7 and 8 sit on either side
  // of the switch. Height 5 at width 9 leaves an odd last row for it to handle alone.
  test.each([
    [40, 30, 3],
    [7, 5, 3],
    [8, 4, 3],
    [9, 5, 3],
    [1, 6, 2],
  ])('box filter of %ix%i, radius %i, is the mean of the window inside the image', (w, h, r) => {
    const p = noise(w, h, 3)
    const out = boxFilter(p, r)
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let s = 0
        let n = 0
        for (let v = Math.max(0, y - r); v <= Math.min(h - 1, y + r); v++)
          for (let u = Math.max(0, x - r); u <= Math.min(w - 1, x + r); u++, n++) s += p.data[v * w + u]!
        expect(Math.abs(out.data[y * w + x]! - s / n)).toBeLessThan(1e-5)
      }
    }
  })

  test('kuwahara at its painterly sharpness matches the general power', () => {
    const planes = [1, 2, 3].map((s) => noise(30, 20, s, 100))
    // The nudge of 1e-9 makes the exponent differ from 8 while barely changing the result.
    expect(maxGap(kuwahara(planes, 3, 8), kuwahara(planes, 3, 8 + 1e-9))).toBeLessThan(1e-4)
  })

  test('line integral along the flow, one plane or three, as by its definition', () => {
    const planes = [1, 2, 3].map((s) => noise(31, 27, s))
    const field = flowField(noise(31, 27, 9), 2)
    const three = lineIntegral(planes, field, 7)
    const one = lineIntegral([planes[1]!], field, 7)[0]!
    expect(maxGap([one], [three[1]!])).toBe(0)
    expect(
      maxGap(
        three,
        planes.map((p) => lineIntegralByDefinition(p, field, 7)),
      ),
    ).toBeLessThan(1e-6)
  })

  test('k-means on three channels picks what the general channel loop picks', () => {
    const planes = [1, 2, 3].map((s) => noise(40, 30, s, 50))
    // An all-zero fourth channel adds nothing to any distance, so it should change neither labels
    // nor centres.
    const zero = noise(40, 30, 4, 0)
    const three = kmeans(planes, 6, 5)
    const four = kmeans([...planes, zero], 6, 5)
    expect(three.labels).toEqual(four.labels)
    // Centres lie flat with four values each, so dropping indices 3, 7, 11 and so on removes the
    // zero channel.
    expect(three.centres).toEqual(four.centres.filter((_v, i) => i % 4 !== 3))
  })
})
