import type { Plane } from './plane.js'
import type { RgbImage } from '../types.js'
import { rowKernel, rowsShared } from './rows.js'

interface Spans {
  start: Int32Array
  end: Int32Array
  /** Weight of the first and the last input sample of each span (partly covered), the rest count 1. */
  first: Float32Array
  last: Float32Array
  scale: number
}

function spans(inSize: number, outSize: number): Spans {
  const r = inSize / outSize
  const start = new Int32Array(outSize)
  const end = new Int32Array(outSize)
  const first = new Float32Array(outSize)
  const last = new Float32Array(outSize)
  for (let o = 0; o < outSize; o++) {
    const a = o * r
    const b = Math.min(inSize, (o + 1) * r)
    const s = Math.floor(a)
    const e = Math.min(inSize - 1, Math.ceil(b) - 1)
    start[o] = s
    end[o] = e
    first[o] = s === e ? b - a : s + 1 - a
    last[o] = s === e ? 0 : b - e
  }
  return { start, end, first, last, scale: 1 / r }
}

/**
 * Area-average reduction of interleaved samples with `c` channels (each output sample is the mean of the
 * input it covers, partly covered samples by their share). Linear in the input's size whatever the ratio,
 * unlike a general kernel resampler whose taps grow with the reduction.
 */
export function areaShrink(
  src: ArrayLike<number>,
  w: number,
  h: number,
  c: number,
  width: number,
  height: number,
  /** Only output rows [from, to) (each exactly that row of the whole reduction), from row 0 of the result. */
  from = 0,
  to = height,
): Float64Array {
  const sx = spans(w, width)
  const sy = spans(h, height)
  const rowLen = width * c
  const rowAcc = new Float64Array(rowLen)
  const acc = new Float64Array(rowLen)
  const out = new Float64Array(rowLen * (to - from))
  const norm = sx.scale * sy.scale
  for (let oy = from; oy < to; oy++) {
    acc.fill(0)
    for (let y = sy.start[oy]!; y <= sy.end[oy]!; y++) {
      const wy = y === sy.start[oy] ? sy.first[oy]! : y === sy.end[oy] ? sy.last[oy]! : 1
      const row = y * w * c
      rowAcc.fill(0)
      for (let ox = 0; ox < width; ox++) {
        const s = sx.start[ox]!
        const e = sx.end[ox]!
        if (c === 3) {
          // The same sums in the same order, kept in locals (several times faster than through rowAcc).
          let s0 = 0
          let s1 = 0
          let s2 = 0
          for (let x = s, j = row + s * 3; x <= e; x++, j += 3) {
            const wx = x === s ? sx.first[ox]! : x === e ? sx.last[ox]! : 1
            s0 += wx * src[j]!
            s1 += wx * src[j + 1]!
            s2 += wx * src[j + 2]!
          }
          rowAcc[ox * 3] = s0
          rowAcc[ox * 3 + 1] = s1
          rowAcc[ox * 3 + 2] = s2
          continue
        }
        if (c === 1) {
          let s0 = 0
          for (let x = s; x <= e; x++)
            s0 += (x === s ? sx.first[ox]! : x === e ? sx.last[ox]! : 1) * src[row + x]!
          rowAcc[ox] = s0
          continue
        }
        for (let x = s; x <= e; x++) {
          const wx = x === s ? sx.first[ox]! : x === e ? sx.last[ox]! : 1
          const j = row + x * c
          for (let ch = 0; ch < c; ch++) rowAcc[ox * c + ch]! += wx * src[j + ch]!
        }
      }
      for (let k = 0; k < rowLen; k++) acc[k]! += wy * rowAcc[k]!
    }
    const o = (oy - from) * rowLen
    for (let k = 0; k < rowLen; k++) out[o + k] = acc[k]! * norm
  }
  return out
}

interface Shrink {
  src: Uint8Array
  w: number
  h: number
  width: number
  height: number
  out: Uint8Array
}

const shrinkRows = rowKernel('shrinkImage', (a: Shrink, y0: number, y1: number): void => {
  const sums = areaShrink(a.src, a.w, a.h, 3, a.width, a.height, y0, y1)
  const at = y0 * a.width * 3
  for (let k = 0; k < sums.length; k++) {
    const v = Math.round(sums[k]!)
    a.out[at + k] = v < 0 ? 0 : v > 255 ? 255 : v
  }
})

/** Area-average reduction of an image to bytes. */
export function shrinkImage(img: RgbImage, width: number, height: number): RgbImage {
  const n = width * height * 3
  const out = rowsShared() ? new Uint8Array(new SharedArrayBuffer(n)) : new Uint8Array(n)
  shrinkRows({ src: img.data, w: img.width, h: img.height, width, height, out }, height)
  return { width, height, data: out }
}

/**
 * Bilinear enlargement of several planes at once, row by row: each input row is interpolated across once
 * and reused by the output rows between it and the next, and `emit` receives one output row of every
 * plane at a time (so callers can compose straight into their output without full-size planes).
 */
export function enlargeRows(
  planes: Plane[],
  width: number,
  height: number,
  emit: (y: number, rows: Float32Array[]) => void,
  /** Only output rows [from, to) (a strip's): each is exactly the row the whole enlargement gives. */
  from = 0,
  to = height,
): void {
  const { width: w, height: h } = planes[0]!
  const x0 = new Int32Array(width)
  const x1 = new Int32Array(width)
  const fx = new Float32Array(width)
  for (let x = 0; x < width; x++) {
    const u = Math.min(w - 1, Math.max(0, ((x + 0.5) * w) / width - 0.5))
    x0[x] = Math.floor(u)
    x1[x] = Math.min(w - 1, x0[x]! + 1)
    fx[x] = u - x0[x]!
  }
  const across = (p: Plane, y: number, out: Float32Array): void => {
    const r = y * w
    const d = p.data
    for (let x = 0; x < width; x++) {
      const a = d[r + x0[x]!]!
      out[x] = a + fx[x]! * (d[r + x1[x]!]! - a)
    }
  }
  let upper = planes.map(() => new Float32Array(width))
  let lower = planes.map(() => new Float32Array(width))
  const rows = planes.map(() => new Float32Array(width))
  let have = -2
  for (let y = Math.max(0, from); y < Math.min(height, to); y++) {
    const v = Math.min(h - 1, Math.max(0, ((y + 0.5) * h) / height - 0.5))
    const y0 = Math.floor(v)
    const fy = v - y0
    if (y0 !== have) {
      if (y0 === have + 1) {
        const t = upper
        upper = lower
        lower = t
        for (let k = 0; k < planes.length; k++) across(planes[k]!, Math.min(h - 1, y0 + 1), lower[k]!)
      } else {
        for (let k = 0; k < planes.length; k++) {
          across(planes[k]!, y0, upper[k]!)
          across(planes[k]!, Math.min(h - 1, y0 + 1), lower[k]!)
        }
      }
      have = y0
    }
    for (let k = 0; k < planes.length; k++) {
      const u = upper[k]!
      const l = lower[k]!
      const o = rows[k]!
      for (let x = 0; x < width; x++) o[x] = u[x]! + fy * (l[x]! - u[x]!)
    }
    emit(y, rows)
  }
}

/**
 * Bilinear enlargement of one plane (pixel centres aligned, edges clamped); with `from` and `to`, only
 * those rows of it.
 */
export function enlargePlane(p: Plane, width: number, height: number, from = 0, to = height): Plane {
  const out = new Float32Array(width * (to - from))
  enlargeRows([p], width, height, (y, [row]) => out.set(row!, (y - from) * width), from, to)
  return { width, height: to - from, data: out }
}
