import type { RgbImage } from '../types.js'
import { newImage } from './plane.js'

export interface NlmOptions {
  /** Noise standard deviation per channel, byte units. */
  sigma: number
  /** Filtering strength as a multiple of sigma. */
  strength: number
  /** Patch half-size and search half-size, pixels. */
  patch: number
  search: number
}

const LUT_SIZE = 2048

/**
 * Non-local means on colour patches (distance over the three channels), computed offset by offset with
 * running sums so the cost does not depend on the patch size; each offset serves both pixels of a pair.
 */
export function nonLocalMeans(img: RgbImage, { sigma, strength, patch, search }: NlmOptions): RgbImage {
  const { width: w, height: h } = img
  const n = w * h
  const src = img.data
  const acc = new Float32Array(n * 3)
  const wsum = new Float32Array(n)
  const wmax = new Float32Array(n)
  const diff = new Float32Array(n)
  const rowSum = new Float32Array(n)
  const col = new Float32Array(w)
  const h2 = (strength * sigma) ** 2
  // Noise adds 2σ² to the distance of two noisy patches.
  const bias = 2 * sigma * sigma
  // Weight by mean squared patch distance: exp(-max(d - 2σ², 0) / h²), tabulated up to where it vanishes.
  const dMax = bias + 7 * h2
  const lutScale = (LUT_SIZE - 1) / dMax
  const lut = new Float32Array(LUT_SIZE)
  for (let i = 0; i < LUT_SIZE; i++) lut[i] = Math.exp(-Math.max(i / lutScale - bias, 0) / Math.max(h2, 1e-6))
  const pn = 1 / ((2 * patch + 1) ** 2 * 3)
  for (let dy = 0; dy <= search; dy++) {
    for (let dx = -search; dx <= search; dx++) {
      if (dy === 0 && dx <= 0) continue
      // Squared colour difference between p and p + (dx, dy), where both are inside.
      const x0 = Math.max(0, -dx)
      const x1 = Math.min(w, w - dx)
      const y1 = h - dy
      diff.fill(0)
      for (let y = 0; y < y1; y++) {
        const row = y * w
        const orow = (y + dy) * w + dx
        for (let x = x0; x < x1; x++) {
          const a = (row + x) * 3
          const b = (orow + x) * 3
          const d0 = src[a]! - src[b]!
          const d1 = src[a + 1]! - src[b + 1]!
          const d2 = src[a + 2]! - src[b + 2]!
          diff[row + x] = d0 * d0 + d1 * d1 + d2 * d2
        }
      }
      // Patch sums: horizontal then vertical running sums (patch clipped at the borders, counted as zero).
      for (let y = 0; y < y1; y++) {
        const row = y * w
        let s = 0
        for (let x = 0; x < Math.min(patch, w); x++) s += diff[row + x]!
        for (let x = 0; x < w; x++) {
          if (x + patch < w) s += diff[row + x + patch]!
          if (x - patch - 1 >= 0) s -= diff[row + x - patch - 1]!
          rowSum[row + x] = s
        }
      }
      col.fill(0)
      for (let y = 0; y < Math.min(patch, y1); y++) {
        const row = y * w
        for (let x = x0; x < x1; x++) col[x]! += rowSum[row + x]!
      }
      for (let y = 0; y < y1; y++) {
        if (y + patch < y1) {
          const row = (y + patch) * w
          for (let x = x0; x < x1; x++) col[x]! += rowSum[row + x]!
        }
        if (y - patch - 1 >= 0) {
          const row = (y - patch - 1) * w
          for (let x = x0; x < x1; x++) col[x]! -= rowSum[row + x]!
        }
        const row = y * w
        for (let x = x0; x < x1; x++) {
          const li = Math.floor(col[x]! * pn * lutScale)
          if (li >= LUT_SIZE) continue
          const wt = lut[li]!
          const p = row + x
          const q = p + dy * w + dx
          const a = p * 3
          const b = q * 3
          acc[a]! += wt * src[b]!
          acc[a + 1]! += wt * src[b + 1]!
          acc[a + 2]! += wt * src[b + 2]!
          acc[b]! += wt * src[a]!
          acc[b + 1]! += wt * src[a + 1]!
          acc[b + 2]! += wt * src[a + 2]!
          wsum[p]! += wt
          wsum[q]! += wt
          if (wt > wmax[p]!) wmax[p] = wt
          if (wt > wmax[q]!) wmax[q] = wt
        }
      }
    }
  }
  const out = newImage(w, h)
  const d = out.data
  for (let p = 0; p < n; p++) {
    // The pixel itself counts as much as its best match (it would always win with weight 1).
    const self = wmax[p]! > 0 ? wmax[p]! : 1
    const total = wsum[p]! + self
    for (let c = 0; c < 3; c++) d[p * 3 + c] = Math.round((acc[p * 3 + c]! + self * src[p * 3 + c]!) / total)
  }
  return out
}
