import type { Plane } from './plane.js'

const BINS = 256

export interface ClaheOptions {
  /** Tiles across and down. */
  tilesX: number
  tilesY: number
  /** Histogram clip as a multiple of the mean bin count (OpenCV's clipLimit). */
  clipLimit: number
}

export interface ClaheTables {
  tx: number
  ty: number
  /** One mapping of BINS entries per tile, row by row of tiles. */
  luts: Float32Array
}

/** The bin of a 0..1 value. */
function binOf(v: number): number {
  return v <= 0 ? 0 : v >= 1 ? BINS - 1 : Math.round(v * (BINS - 1))
}

/** Tiles across and down of a width × height plane. */
function grid(w: number, h: number, tilesX: number, tilesY: number): { tx: number; ty: number } {
  return { tx: Math.max(1, Math.min(tilesX, w)), ty: Math.max(1, Math.min(tilesY, h)) }
}

/**
 * Histograms of the tiles of a plane given value by value: `each` calls `add(x, y, v)` once for every pixel
 * with its 0..1 value, in any order (so the plane need not exist). The tables are the clipped histograms'
 * mappings.
 */
export function claheTablesOf(
  w: number,
  h: number,
  { tilesX, tilesY, clipLimit }: ClaheOptions,
  each: (add: (x: number, y: number, v: number) => void) => void,
): ClaheTables {
  const { tx, ty } = grid(w, h, tilesX, tilesY)
  const x0 = (i: number): number => Math.floor((i * w) / tx)
  const y0 = (i: number): number => Math.floor((i * h) / ty)
  const tileOfX = new Int32Array(w)
  for (let i = 0; i < tx; i++) tileOfX.fill(i, x0(i), x0(i + 1))
  const tileOfY = new Int32Array(h)
  for (let j = 0; j < ty; j++) tileOfY.fill(j, y0(j), y0(j + 1))
  const hists = new Int32Array(tx * ty * BINS)
  each((x, y, v) => {
    hists[(tileOfY[y]! * tx + tileOfX[x]!) * BINS + binOf(v)]!++
  })
  const luts = new Float32Array(tx * ty * BINS)
  for (let j = 0; j < ty; j++) {
    for (let i = 0; i < tx; i++) {
      const base = (j * tx + i) * BINS
      const hist = hists.subarray(base, base + BINS)
      const area = (x0(i + 1) - x0(i)) * (y0(j + 1) - y0(j))
      const limit = Math.max(1, Math.floor((clipLimit * area) / BINS))
      let excess = 0
      for (let b = 0; b < BINS; b++) {
        const over = hist[b]! - limit
        if (over > 0) {
          excess += over
          hist[b] = limit
        }
      }
      const add = Math.floor(excess / BINS)
      let rest = excess - add * BINS
      // Spread the remainder evenly over the range, as OpenCV does.
      const step = rest > 0 ? Math.max(1, Math.floor(BINS / rest)) : BINS
      for (let b = 0; b < BINS; b++) hist[b]! += add
      for (let b = 0; b < BINS && rest > 0; b += step, rest--) hist[b]!++
      let cdf = 0
      const norm = 1 / Math.max(1, area)
      for (let b = 0; b < BINS; b++) {
        cdf += hist[b]!
        luts[base + b] = cdf * norm
      }
    }
  }
  return { tx, ty, luts }
}

export function claheTables(p: Plane, opts: ClaheOptions): ClaheTables {
  const { width: w, height: h, data: src } = p
  return claheTablesOf(w, h, opts, (add) => {
    for (let y = 0, i = 0; y < h; y++) for (let x = 0; x < w; x++, i++) add(x, y, src[i]!)
  })
}

/**
 * The tables applied to rows of the plane they were made for: `p` holds the rows from `top` on of a plane
 * `fullHeight` high (the whole plane by default), and comes back as exactly those rows of the result.
 */
export function claheApply(p: Plane, { tx, ty, luts }: ClaheTables, top = 0, fullHeight = p.height): Plane {
  const { width: w, height: rows } = p
  const h = fullHeight
  const src = p.data
  const out = new Float32Array(w * rows)
  // Per column: the two neighbouring tiles and the blend weight, computed once.
  const colA = new Int32Array(w)
  const colB = new Int32Array(w)
  const colW = new Float32Array(w)
  for (let x = 0; x < w; x++) {
    const f = ((x + 0.5) * tx) / w - 0.5
    const a = Math.floor(f)
    colA[x] = Math.max(0, a)
    colB[x] = Math.min(tx - 1, a + 1)
    colW[x] = Math.min(1, Math.max(0, f - a))
  }
  for (let r = 0; r < rows; r++) {
    const y = top + r
    const f = ((y + 0.5) * ty) / h - 0.5
    const a = Math.floor(f)
    const ra = Math.max(0, a) * tx
    const rb = Math.min(ty - 1, a + 1) * tx
    const wy = Math.min(1, Math.max(0, f - a))
    const row = r * w
    for (let x = 0; x < w; x++) {
      const b = binOf(src[row + x]!)
      const ca = colA[x]!
      const cb = colB[x]!
      const wx = colW[x]!
      const t = (1 - wx) * luts[(ra + ca) * BINS + b]! + wx * luts[(ra + cb) * BINS + b]!
      const bot = (1 - wx) * luts[(rb + ca) * BINS + b]! + wx * luts[(rb + cb) * BINS + b]!
      out[row + x] = (1 - wy) * t + wy * bot
    }
  }
  return { width: w, height: rows, data: out }
}

/**
 * Contrast-limited adaptive histogram equalisation of a 0..1 plane: one clipped-histogram mapping per tile,
 * blended bilinearly between tile centres so no tile edges show.
 */
export function clahe(p: Plane, opts: ClaheOptions): Plane {
  return claheApply(p, claheTables(p, opts))
}
