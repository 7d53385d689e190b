// Large photos go through a model in overlapping tiles: memory stays bounded, and because every tile sees
// `overlap` pixels of context past its own part (more than the model's receptive field), the stitched result
// matches a run over the whole image.
import type { RgbImage } from '../types.js'
import type { FloatTensor } from './runtime.js'

export interface TileSpec {
  /** Side of a tile's own part, in input pixels (wider in a band of few rows, reading no more pixels). */
  tile: number
  /** Context read on each side of a tile's own part, in input pixels. */
  overlap: number
  /** Output pixels per input pixel on each axis. */
  scale: number
  /** Tile corners and sizes are multiples of this (2 for models working on half-size sub-images). */
  align: number
}

interface Span {
  /** The tile's own part [a, b) and what it reads [lo, hi). */
  a: number
  b: number
  lo: number
  hi: number
}

/** Own parts of at most `tile` (a multiple of `align`), as even as the grid allows. */
function spans(length: number, tile: number, overlap: number, align: number): Span[] {
  const out: Span[] = []
  const parts = Math.max(1, Math.ceil(length / tile))
  const size = roundUp(Math.ceil(length / parts), align)
  for (let a = 0; a < length; a += size) {
    const b = Math.min(length, a + size)
    out.push({ a, b, lo: Math.max(0, a - overlap), hi: Math.min(length, b + overlap) })
  }
  return out
}

function roundUp(v: number, m: number): number {
  return Math.ceil(v / m) * m
}

/**
 * Runs `step` over overlapping tiles of a channels-first image (dims [C, H, W], H and W multiples of
 * spec.align) and assembles the tiles' own parts. `step` gets [C, h, w] and must answer [C', h·scale, w·scale].
 */
export async function runTiled(
  input: FloatTensor,
  spec: TileSpec,
  step: (tile: FloatTensor) => Promise<FloatTensor>,
): Promise<FloatTensor> {
  const [c, h, w] = input.dims as [number, number, number]
  const { scale, align } = spec
  if (h % align !== 0 || w % align !== 0) throw new Error(`image ${w}x${h} is not a multiple of ${align}`)
  const tile = Math.max(align, roundUp(spec.tile, align))
  const overlap = roundUp(spec.overlap, align)
  // A tile reads at most this many pixels, its context included. A band of few rows (a worker's strip) is
  // read in wider tiles within the same budget: less context is read twice.
  const budget = (tile + 2 * overlap) ** 2
  if (h * w <= budget) return checked(await step(input), h * scale, w * scale)
  const rows = spans(h, tile, overlap, align)
  const rowsRead = Math.max(...rows.map((r) => r.hi - r.lo))
  const wide = Math.floor((Math.floor(budget / rowsRead) - 2 * overlap) / align) * align
  const cols = spans(w, Math.max(tile, wide), overlap, align)
  let out: Float32Array | null = null
  let outC = 0
  const W = w * scale
  const H = h * scale
  for (const r of rows) {
    for (const q of cols) {
      const th = r.hi - r.lo
      const tw = q.hi - q.lo
      const part = new Float32Array(c * th * tw)
      for (let ch = 0; ch < c; ch++) {
        for (let y = 0; y < th; y++) {
          const from = (ch * h + r.lo + y) * w + q.lo
          part.set(input.data.subarray(from, from + tw), (ch * th + y) * tw)
        }
      }
      const res = checked(await step({ data: part, dims: [c, th, tw] }), th * scale, tw * scale)
      outC = res.dims[0]!
      out ??= new Float32Array(outC * H * W)
      const rw = tw * scale
      const rh = th * scale
      const y0 = (r.a - r.lo) * scale
      const x0 = (q.a - q.lo) * scale
      const ny = (r.b - r.a) * scale
      const nx = (q.b - q.a) * scale
      for (let ch = 0; ch < outC; ch++) {
        for (let y = 0; y < ny; y++) {
          const from = (ch * rh + y0 + y) * rw + x0
          out.set(res.data.subarray(from, from + nx), (ch * H + r.a * scale + y) * W + q.a * scale)
        }
      }
    }
  }
  return { data: out!, dims: [outC, H, W] }
}

function checked(t: FloatTensor, h: number, w: number): FloatTensor {
  const d = t.dims
  const [c, th, tw] = d.length === 4 ? [d[1]!, d[2]!, d[3]!] : [d[0]!, d[1]!, d[2]!]
  if (th !== h || tw !== w || t.data.length !== c * h * w) {
    throw new Error(`model answered ${tw}x${th} where ${w}x${h} was expected`)
  }
  return { data: t.data, dims: [c, h, w] }
}

/** Planar float copy of an image (channels first, 0..1), edge-padded to multiples of `align`. */
export function toPlanar(img: RgbImage, align = 1): FloatTensor {
  const { width: w, height: h, data } = img
  const pw = roundUp(w, align)
  const ph = roundUp(h, align)
  const out = new Float32Array(3 * pw * ph)
  const plane = pw * ph
  for (let y = 0; y < ph; y++) {
    const sy = Math.min(y, h - 1)
    for (let x = 0; x < pw; x++) {
      const s = (sy * w + Math.min(x, w - 1)) * 3
      const o = y * pw + x
      out[o] = data[s]! / 255
      out[o + plane] = data[s + 1]! / 255
      out[o + 2 * plane] = data[s + 2]! / 255
    }
  }
  return { data: out, dims: [3, ph, pw] }
}

/** The image back from a planar float [3, H, W] (0..1), cropped to width × height, rounded and clamped. */
export function fromPlanar(t: FloatTensor, width: number, height: number): RgbImage {
  const [, ph, pw] = t.dims as [number, number, number]
  if (ph < height || pw < width) throw new Error('planar image smaller than its crop')
  const out = new Uint8Array(width * height * 3)
  const plane = pw * ph
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const s = y * pw + x
      const o = (y * width + x) * 3
      for (let c = 0; c < 3; c++) {
        const v = Math.round(t.data[s + c * plane]! * 255)
        out[o + c] = v < 0 ? 0 : v > 255 ? 255 : v
      }
    }
  }
  return { width, height, data: out }
}

/** A single plane [1, H, W] edge-padded to multiples of `align`. */
export function padPlane(data: Float32Array, width: number, height: number, align: number): FloatTensor {
  const pw = roundUp(width, align)
  const ph = roundUp(height, align)
  if (pw === width && ph === height) return { data, dims: [1, height, width] }
  const out = new Float32Array(pw * ph)
  for (let y = 0; y < ph; y++) {
    const sy = Math.min(y, height - 1)
    for (let x = 0; x < pw; x++) out[y * pw + x] = data[sy * width + Math.min(x, width - 1)]!
  }
  return { data: out, dims: [1, ph, pw] }
}

/** The top-left width × height of a plane [1, H, W]. */
export function cropPlane(t: FloatTensor, width: number, height: number): Float32Array {
  const pw = t.dims[t.dims.length - 1]!
  if (pw === width && t.data.length === width * height) return t.data
  const out = new Float32Array(width * height)
  for (let y = 0; y < height; y++) out.set(t.data.subarray(y * pw, y * pw + width), y * width)
  return out
}
