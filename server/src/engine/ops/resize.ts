import type { RgbImage } from '../types.js'
import { areaShrink } from './area_resample.js'
import type { Plane } from './plane.js'

export type ResizeKernel = 'nearest' | 'bilinear' | 'bicubic' | 'lanczos3' | 'area'

/**
 * The kernel f is zero beyond `support`, its half-width in source pixels before any widening.
 */
interface KernelDef {
  support: number
  f: (x: number) => number
}

function sinc(x: number): number {
  if (x === 0) return 1
  const px = Math.PI * x
  return Math.sin(px) / px
}

/**
 * The box kernels are half-open, so a sample lying exactly on the boundary between two boxes
 * counts in one of them only.
 */
const KERNELS: Record<ResizeKernel, KernelDef> = {
  nearest: { support: 0.5, f: (x) => (x >= -0.5 && x < 0.5 ? 1 : 0) },
  area: { support: 0.5, f: (x) => (x >= -0.5 && x < 0.5 ? 1 : 0) },
  bilinear: { support: 1, f: (x) => Math.max(0, 1 - Math.abs(x)) },
  // Keys' cubic with a = -0.5, the kernel MATLAB's imresize uses.
  bicubic: {
    support: 2,
    // Both pieces reach 0 at a = 1, and the outer one ends at 0 at a = 2. In between it is
    // negative (-0.0625 at 1.5), which is why results can overshoot the input range.
    f: (x) => {
      const a = Math.abs(x)
      if (a <= 1) return (1.5 * a - 2.5) * a * a + 1
      if (a < 2) return ((-0.5 * a + 2.5) * a - 4) * a + 2
      return 0
    },
  },
  lanczos3: { support: 3, f: (x) => (Math.abs(x) < 3 ? sinc(x) * sinc(x / 3) : 0) },
}

/** Mirror with the edge sample repeated (…1 0 | 0 1 2 … n-1 | n-1 n-2…), as imresize pads. */
function symmetric(i: number, n: number): number {
  // With n = 4 the period is 8: index -1 becomes 7 and maps to 0, index 4 maps to 3. The modulo
  // also handles indices several image widths outside, which wide kernels on small inputs reach.
  const period = 2 * n
  let k = i % period
  if (k < 0) k += period
  return k < n ? k : period - 1 - k
}

/**
 * Flat tables: output sample o owns the entries from o * taps up to (o + 1) * taps. An index may
 * occur twice there after mirroring; its weights simply add up.
 */
interface Weights {
  taps: number
  index: Int32Array
  weight: Float32Array
}

/** Contributions of input samples to each output sample; downscaling widens the kernel (antialiasing). */
function weights(inSize: number, outSize: number, kernel: ResizeKernel): Weights {
  const def = KERNELS[kernel]
  const scale = outSize / inSize
  // Halving with bicubic gives widen = 0.5, so support grows from 2 to 4 source pixels and taps is
  // 10. Nearest must stay unwidened, as it copies a single sample.
  const widen = scale < 1 && kernel !== 'nearest' ? scale : 1
  const support = def.support / widen
  // Flooring `left` can lose almost a whole sample; the two spare taps make sure the far end of
  // the kernel is still covered. Surplus taps get weight 0.
  const taps = Math.ceil(2 * support) + 2
  const index = new Int32Array(outSize * taps)
  const weight = new Float32Array(outSize * taps)
  for (let o = 0; o < outSize; o++) {
    // Maps pixel centres, not corners: when halving, output 0 lands at u = 0.5, midway between
    // inputs 0 and 1.
    const u = (o + 0.5) / scale - 0.5
    const left = Math.floor(u - support)
    let sum = 0
    for (let t = 0; t < taps; t++) {
      const j = left + t
      let wt: number
      if (kernel === 'nearest') wt = j === Math.min(inSize - 1, Math.max(0, Math.round(u))) ? 1 : 0
      else wt = widen * def.f(widen * (u - j))
      index[o * taps + t] = symmetric(j, inSize)
      weight[o * taps + t] = wt
      sum += wt
    }
    // Makes the weights sum to 1, so flat areas keep their value wherever the kernel falls between
    // samples.
    if (sum !== 0) for (let t = 0; t < taps; t++) weight[o * taps + t]! /= sum
  }
  return { taps, index, weight }
}

/** Separable resampling of interleaved float samples with `c` channels. */
export function resample(
  src: Float32Array,
  w: number,
  h: number,
  c: number,
  dw: number,
  dh: number,
  kernel: ResizeKernel,
  /** Only output rows [from, to) (a strip's): each is exactly the row the whole resampling gives. */
  from = 0,
  to = dh,
): Float32Array {
  const whole = from === 0 && to === dh
  if (dw === w && dh === h) return whole ? src.slice() : src.slice(from * w * c, to * w * c)
  // A reduction by area is exact coverage averaging, whatever the ratio.
  if (kernel === 'area' && dw <= w && dh <= h) {
    const all = Float32Array.from(areaShrink(src, w, h, c, dw, dh))
    return whole ? all : all.slice(from * dw * c, to * dw * c)
  }
  const wx = weights(w, dw, kernel)
  const wy = weights(h, dh, kernel)
  // The input rows the wanted output rows read.
  let need: Uint8Array | null = null
  if (!whole) {
    need = new Uint8Array(h)
    for (let k = from * wy.taps; k < to * wy.taps; k++) if (wy.weight[k] !== 0) need[wy.index[k]!] = 1
  }
  // An axis kept at its size has weights of 1 on each sample itself and at most float noise elsewhere
  // (sinc at whole numbers): its pass would give back its input, and is skipped.
  if (dw === w && isIdentity(wx)) {
    return verticalPass(src, dw, c, wy, from, to)
  }
  // Horizontal pass; one and three channels get their own loops (the common cases, several times faster).
  const tmp = new Float32Array(dw * h * c)
  const taps = wx.taps
  const wIdx = wx.index
  const wW = wx.weight
  for (let y = 0; y < h; y++) {
    if (need && need[y] === 0) continue
    const srow = y * w * c
    const drow = y * dw * c
    if (c === 1) {
      for (let x = 0; x < dw; x++) {
        const base = x * taps
        let s0 = 0
        for (let t = 0; t < taps; t++) s0 += wW[base + t]! * src[srow + wIdx[base + t]!]!
        tmp[drow + x] = s0
      }
    } else if (c === 3) {
      for (let x = 0; x < dw; x++) {
        const base = x * taps
        let s0 = 0
        let s1 = 0
        let s2 = 0
        for (let t = 0; t < taps; t++) {
          const wt = wW[base + t]!
          const j = srow + wIdx[base + t]! * 3
          s0 += wt * src[j]!
          s1 += wt * src[j + 1]!
          s2 += wt * src[j + 2]!
        }
        const o = drow + x * 3
        tmp[o] = s0
        tmp[o + 1] = s1
        tmp[o + 2] = s2
      }
    } else {
      for (let x = 0; x < dw; x++) {
        const base = x * taps
        for (let ch = 0; ch < c; ch++) {
          let s0 = 0
          for (let t = 0; t < taps; t++) s0 += wW[base + t]! * src[srow + wIdx[base + t]! * c + ch]!
          tmp[drow + x * c + ch] = s0
        }
      }
    }
  }
  if (dh === h && isIdentity(wy)) return whole ? tmp : tmp.slice(from * dw * c, to * dw * c)
  return verticalPass(tmp, dw, c, wy, from, to)
}

function isIdentity({ taps, index, weight }: Weights): boolean {
  for (let o = 0; o < index.length / taps; o++) {
    let self = 0
    for (let t = 0; t < taps; t++) {
      const k = o * taps + t
      if (index[k] === o) self += weight[k]!
      else if (Math.abs(weight[k]!) > 1e-9) return false
    }
    if (Math.abs(self - 1) > 1e-9) return false
  }
  return true
}

/** Vertical pass, row at a time: output rows [from, to). */
function verticalPass(
  tmp: Float32Array,
  dw: number,
  c: number,
  wy: Weights,
  from: number,
  to: number,
): Float32Array {
  const out = new Float32Array(dw * (to - from) * c)
  const rowLen = dw * c
  for (let y = from; y < to; y++) {
    const base = y * wy.taps
    const drow = (y - from) * rowLen
    for (let t = 0; t < wy.taps; t++) {
      const wt = wy.weight[base + t]!
      if (wt === 0) continue
      const srow = wy.index[base + t]! * rowLen
      for (let i = 0; i < rowLen; i++) out[drow + i]! += wt * tmp[srow + i]!
    }
  }
  return out
}

/**
 * Values are not clamped here, so bicubic and lanczos3 can leave the range of the input plane.
 */
export function resizePlane(p: Plane, width: number, height: number, kernel: ResizeKernel): Plane {
  return { width, height, data: resample(p.data, p.width, p.height, 1, width, height, kernel) }
}

/** Rows [from, to) of resizePlane(p, width, height, kernel), exactly, without computing the others. */
export function resizePlaneRows(
  p: Plane,
  width: number,
  height: number,
  kernel: ResizeKernel,
  from: number,
  to: number,
): Plane {
  const data = resample(p.data, p.width, p.height, 1, width, height, kernel, from, to)
  return { width, height: to - from, data }
}

/** Resize an image; results are rounded and clamped to bytes (ringing of cubic kernels is cut off). */
export function resize(img: RgbImage, width: number, height: number, kernel: ResizeKernel): RgbImage {
  if (width === img.width && height === img.height) return { width, height, data: img.data.slice() }
  const src = new Float32Array(img.data)
  const out = resample(src, img.width, img.height, 3, width, height, kernel)
  const data = new Uint8Array(out.length)
  for (let i = 0; i < out.length; i++) {
    // Clamping has to come before the store, because a Uint8Array wraps: 256 would become 0.
    const v = Math.round(out[i]!)
    data[i] = v < 0 ? 0 : v > 255 ? 255 : v
  }
  return { width, height, data }
}

/** Size that fits `maxLong` on the long side, keeping the proportions (never enlarges). */
export function fitLongSide(
  width: number,
  height: number,
  maxLong: number,
): { width: number; height: number } {
  const long = Math.max(width, height)
  if (long <= maxLong) return { width, height }
  // One factor for both sides: 4000×3000 with maxLong 1000 gives 0.25 and 1000×750. The lower
  // bound of 1 keeps a very thin image from rounding to a zero side.
  const s = maxLong / long
  return { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) }
}
