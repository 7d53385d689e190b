// Enlargement by a factor other than two (photos above the doubling limit, brought to the result limit):
// luma is doubled (by the network or by back-projection) and reduced to the result's size, colour is enlarged
// to it directly. Everything works on bands of rows with the whole photo's geometry, so a strip, the whole
// photo and any band of either give the same result rows; at most a band's doubled luma is held at a time.
import { luma, replaceLuma } from '../ops/colour.js'
import type { Plane } from '../ops/plane.js'
import { resample } from '../ops/resize.js'
import { resultRow } from '../strips.js'
import type { RgbImage } from '../types.js'

/** Input rows per band (each read with CONTEXT rows more on both sides). */
const BAND = 512
/**
 * Rows of context a band reads past its own: the doubling's (the network's ±9 rows, back-projection's few)
 * plus the reduction's Lanczos 3 support (at most 3 input rows at a factor of at least 1) and a row of
 * rounding. The processor's strips carry as many.
 */
export const CONTEXT = 16

/** Rows [top, top + img.height) of a photo of fullHeight rows, enlarged to width × height. */
export interface RowsTarget {
  top: number
  fullHeight: number
  width: number
  height: number
}

interface Kernel {
  support: number
  f: (x: number) => number
}

const sinc = (x: number): number => (x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x))
// As ops/resize.ts defines them (the horizontal passes are its own).
const LANCZOS3: Kernel = { support: 3, f: (x) => (Math.abs(x) < 3 ? sinc(x) * sinc(x / 3) : 0) }
const BILINEAR: Kernel = { support: 1, f: (x) => Math.max(0, 1 - Math.abs(x)) }

/** Mirror with the edge sample repeated, as ops/resize.ts pads. */
function symmetric(i: number, n: number): number {
  const period = 2 * n
  let k = i % period
  if (k < 0) k += period
  return k < n ? k : period - 1 - k
}

/**
 * Output rows [from, to) of a vertical resampling of `full` rows to `outFull` rows, from the band of rows
 * [bandTop, bandTop + rows) of the source (interleaved, `rowLen` samples a row). Weights and edges are the
 * whole column's; a tap outside the band reads its nearest row (rows that need one are not kept).
 */
function verticalRows(
  src: Float32Array,
  rowLen: number,
  bandTop: number,
  rows: number,
  full: number,
  outFull: number,
  from: number,
  to: number,
  kernel: Kernel,
): Float32Array {
  const scale = outFull / full
  const widen = scale < 1 ? scale : 1
  const support = kernel.support / widen
  const taps = Math.ceil(2 * support) + 2
  const out = new Float32Array((to - from) * rowLen)
  const index = new Int32Array(taps)
  const weight = new Float64Array(taps)
  for (let o = from; o < to; o++) {
    const u = (o + 0.5) / scale - 0.5
    const left = Math.floor(u - support)
    let sum = 0
    for (let t = 0; t < taps; t++) {
      const j = left + t
      const w = Math.fround(widen * kernel.f(widen * (u - j)))
      const local = symmetric(j, full) - bandTop
      index[t] = local < 0 ? 0 : local >= rows ? rows - 1 : local
      weight[t] = w
      sum += w
    }
    const drow = (o - from) * rowLen
    for (let t = 0; t < taps; t++) {
      const w = Math.fround(weight[t]! / sum)
      if (w === 0) continue
      const srow = index[t]! * rowLen
      for (let i = 0; i < rowLen; i++) out[drow + i]! += w * src[srow + i]!
    }
  }
  return out
}

/**
 * Result rows [from, to) of luma doubled and reduced: `hi` is the doubled luma of input rows [bandTop,
 * bandTop + hi.height / 2) of a photo of fullHeight rows; the reduction is Lanczos 3, in floating point.
 */
function reduceDoubled(hi: Plane, bandTop: number, t: RowsTarget, from: number, to: number): Float32Array {
  const across = resample(hi.data, hi.width, hi.height, 1, t.width, hi.height, 'lanczos3')
  return verticalRows(across, t.width, 2 * bandTop, hi.height, 2 * t.fullHeight, t.height, from, to, LANCZOS3)
}

/** Result rows [from, to) of input rows [bandTop, …) of `img` resampled (bilinear or Lanczos 3), as bytes. */
function resampledRows(
  img: RgbImage,
  bandTop: number,
  t: RowsTarget,
  from: number,
  to: number,
  kernel: 'bilinear' | 'lanczos3',
): RgbImage {
  const src = new Float32Array(img.data)
  const across = resample(src, img.width, img.height, 3, t.width, img.height, kernel)
  const k = kernel === 'bilinear' ? BILINEAR : LANCZOS3
  const rows = verticalRows(across, 3 * t.width, bandTop, img.height, t.fullHeight, t.height, from, to, k)
  const data = new Uint8Array(rows.length)
  for (let i = 0; i < rows.length; i++) {
    const v = Math.round(rows[i]!)
    data[i] = v < 0 ? 0 : v > 255 ? 255 : v
  }
  return { width: t.width, height: to - from, data }
}

interface Band {
  /** Rows of the piece the band reads, [lo, hi), and the result rows it gives, [from, to). */
  lo: number
  hi: number
  from: number
  to: number
}

function bandsOf(img: RgbImage, t: RowsTarget): Band[] {
  const out: Band[] = []
  const at = (y: number): number => resultRow(t.top + y, t.fullHeight, t.height)
  for (let a = 0; a < img.height; a += BAND) {
    const b = Math.min(img.height, a + BAND)
    out.push({ lo: Math.max(0, a - CONTEXT), hi: Math.min(img.height, b + CONTEXT), from: at(a), to: at(b) })
  }
  return out
}

function rowsOf(img: RgbImage, lo: number, hi: number): RgbImage {
  const row = img.width * 3
  return { width: img.width, height: hi - lo, data: img.data.subarray(lo * row, hi * row) }
}

/** One band's result rows, given its doubled luma. */
function bandResult(img: RgbImage, t: RowsTarget, band: Band, hi: Plane): RgbImage {
  const part = rowsOf(img, band.lo, band.hi)
  const y = reduceDoubled(hi, t.top + band.lo, t, band.from, band.to)
  // Colour is smooth and only carries the chroma here: bilinear, as in the doubling.
  const colour = resampledRows(part, t.top + band.lo, t, band.from, band.to, 'bilinear')
  return replaceLuma(colour, { width: t.width, height: band.to - band.from, data: y })
}

function joined(parts: RgbImage[], t: RowsTarget): RgbImage {
  const rows = parts.reduce((n, p) => n + p.height, 0)
  const data = new Uint8Array(t.width * rows * 3)
  let at = 0
  for (const p of parts) {
    data.set(p.data, at)
    at += p.data.length
  }
  return { width: t.width, height: rows, data }
}

/** The result rows of `img` (see RowsTarget), its luma doubled by `double`. */
export function enlargeRows(img: RgbImage, t: RowsTarget, double: (y: Plane) => Plane): RgbImage {
  return joined(
    bandsOf(img, t).map((b) => bandResult(img, t, b, double(luma(rowsOf(img, b.lo, b.hi))))),
    t,
  )
}

/** The result rows of `img` reduced (a result not larger than the photo): Lanczos 3 on the colour itself. */
export function reduceRows(img: RgbImage, t: RowsTarget): RgbImage {
  const bands = bandsOf(img, t)
  return joined(
    bands.map((b) => resampledRows(rowsOf(img, b.lo, b.hi), t.top + b.lo, t, b.from, b.to, 'lanczos3')),
    t,
  )
}

/** enlargeRows with a doubling that answers asynchronously (the network's). */
export async function enlargeRowsAsync(
  img: RgbImage,
  t: RowsTarget,
  double: (y: Plane) => Promise<Plane>,
): Promise<RgbImage> {
  const parts: RgbImage[] = []
  for (const b of bandsOf(img, t))
    parts.push(bandResult(img, t, b, await double(luma(rowsOf(img, b.lo, b.hi)))))
  return joined(parts, t)
}
