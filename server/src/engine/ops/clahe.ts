/*
 * Raises local contrast in three passes over a plane: values are quantised to 256 bins, each
 * tile's histogram is clipped and summed into a lookup table, and each pixel blends the tables of
 * its up to four nearest tiles. The input plane is left unchanged.
 */
import type { Plane } from './plane.js'

const BINS = 256

export interface ClaheOptions {
  /** Tiles across and down. */
  tilesX: number
  tilesY: number
  /** Histogram clip as a multiple of the mean bin count (OpenCV's clipLimit). */
  clipLimit: number
}

/**
 * Contrast-limited adaptive histogram equalisation of a 0..1 plane: one clipped-histogram mapping per tile,
 * blended bilinearly between tile centres so no tile edges show.
 */
export function clahe(p: Plane, { tilesX, tilesY, clipLimit }: ClaheOptions): Plane {
  const { width: w, height: h } = p
  // No more tiles than pixels on an axis, so no tile is empty.
  const tx = Math.max(1, Math.min(tilesX, w))
  const ty = Math.max(1, Math.min(tilesY, h))
  const src = p.data
  const bins = new Uint8Array(w * h)
  for (let i = 0; i < bins.length; i++) {
    const v = src[i]!
    bins[i] = v <= 0 ? 0 : v >= 1 ? BINS - 1 : Math.round(v * (BINS - 1))
  }
  // Neighbouring tiles share these bounds, so each pixel is counted once even when the size does
  // not divide: width 10 in 4 tiles gives 0, 2, 5, 7, 10.
  const x0 = (i: number): number => Math.floor((i * w) / tx)
  const y0 = (i: number): number => Math.floor((i * h) / ty)
  const luts = new Float32Array(tx * ty * BINS)
  const hist = new Int32Array(BINS)
  for (let j = 0; j < ty; j++) {
    for (let i = 0; i < tx; i++) {
      hist.fill(0)
      const xa = x0(i)
      const xb = x0(i + 1)
      const ya = y0(j)
      const yb = y0(j + 1)
      for (let y = ya; y < yb; y++) {
        const row = y * w
        for (let x = xa; x < xb; x++) hist[bins[row + x]!]!++
      }
      const area = (xb - xa) * (yb - ya)
      // A tile of 4096 pixels averages 16 per bin, so a clipLimit of 2 caps bins at 32.
      const limit = Math.max(1, Math.floor((clipLimit * area) / BINS))
      let excess = 0
      for (let b = 0; b < BINS; b++) {
        const over = hist[b]! - limit
        if (over > 0) {
          excess += over
          hist[b] = limit
        }
      }
      // With an excess of 600, every bin gets 2 and the remaining 88 go to every second bin from
      // 0. Bins may end above the limit again, as clipping is done once.
      const add = Math.floor(excess / BINS)
      let rest = excess - add * BINS
      // Spread the remainder evenly over the range, as OpenCV does.
      const step = rest > 0 ? Math.max(1, Math.floor(BINS / rest)) : BINS
      for (let b = 0; b < BINS; b++) hist[b]! += add
      for (let b = 0; b < BINS && rest > 0; b += step, rest--) hist[b]!++
      const base = (j * tx + i) * BINS
      let cdf = 0
      const norm = 1 / Math.max(1, area)
      for (let b = 0; b < BINS; b++) {
        // Redistribution keeps the total equal to the tile's area, so the table rises to 1 at the
        // last bin.
        cdf += hist[b]!
        luts[base + b] = cdf * norm
      }
    }
  }
  const out = new Float32Array(w * h)
  // Per column: the two neighbouring tiles and the blend weight, computed once.
  const colA = new Int32Array(w)
  const colB = new Int32Array(w)
  const colW = new Float32Array(w)
  for (let x = 0; x < w; x++) {
    // Position in tile units, whole at tile centres. For 8 columns and 2 tiles, column 3 gives
    // 0.375, while column 0 gives -0.375, where both neighbours clamp to tile 0 and the weight has
    // no effect.
    const f = ((x + 0.5) * tx) / w - 0.5
    const a = Math.floor(f)
    colA[x] = Math.max(0, a)
    colB[x] = Math.min(tx - 1, a + 1)
    colW[x] = Math.min(1, Math.max(0, f - a))
  }
  for (let y = 0; y < h; y++) {
    const f = ((y + 0.5) * ty) / h - 0.5
    const a = Math.floor(f)
    const ra = Math.max(0, a) * tx
    const rb = Math.min(ty - 1, a + 1) * tx
    const wy = Math.min(1, Math.max(0, f - a))
    const row = y * w
    for (let x = 0; x < w; x++) {
      const b = bins[row + x]!
      const ca = colA[x]!
      const cb = colB[x]!
      const wx = colW[x]!
      const top = (1 - wx) * luts[(ra + ca) * BINS + b]! + wx * luts[(ra + cb) * BINS + b]!
      const bot = (1 - wx) * luts[(rb + ca) * BINS + b]! + wx * luts[(rb + cb) * BINS + b]!
      out[row + x] = (1 - wy) * top + wy * bot
    }
  }
  return { width: w, height: h, data: out }
}
