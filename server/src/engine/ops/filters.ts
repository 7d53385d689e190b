import type { RgbImage } from '../types.js'
import { newImage, reflectIndex, type Plane } from './plane.js'
import { resizePlane, resizePlaneRows } from './resize.js'
import { kernelOutput, rowKernel, rowsShared, shareable } from './rows.js'

/**
 * Mean over the (2r+1)² window, counting only the pixels inside the image (so borders are not darkened).
 * Running sums: cost does not depend on r.
 */
export function boxFilter(p: Plane, r: number): Plane {
  const { width: w, height: h } = p
  if (r <= 0) return { width: w, height: h, data: p.data.slice() }
  const n = w * h
  if (n >= SHARE_FROM && rowsShared()) {
    const box: Box = { src: shareable(p.data), tmp: kernelOutput(n), out: kernelOutput(n), w, h, r }
    boxRows(box, h)
    boxColumns(box, w)
    return { width: w, height: h, data: box.out }
  }
  const box: Box = { src: p.data, tmp: new Float32Array(n), out: new Float32Array(n), w, h, r }
  horizontalPass(box, 0, h)
  verticalPass(box, 0, w)
  return { width: w, height: h, data: box.out }
}

// Below this many pixels a box filter is cheaper on one thread than shared out.
const SHARE_FROM = 200_000

interface Box {
  src: Float32Array
  tmp: Float32Array
  out: Float32Array
  w: number
  h: number
  r: number
}

/** Rows [y0, y1) of the horizontal pass (Float64 accumulator keeps long rows from drifting). */
function horizontalPass({ src, tmp, w, r }: Box, y0: number, y1: number): void {
  if (Number.isInteger(r) && w >= 2 * r + 2) {
    // Two rows at a time, each with its own running sum: the two chains of additions overlap.
    let y = y0
    for (; y + 1 < y1; y += 2) horizontalRows(src, tmp, y * w, (y + 1) * w, w, r)
    if (y < y1) horizontalRows(src, tmp, y * w, -1, w, r)
    return
  }
  for (let y = y0; y < y1; y++) {
    const row = y * w
    let acc = 0
    const first = Math.min(r, w - 1)
    for (let x = 0; x <= first; x++) acc += src[row + x]!
    for (let x = 0; x < w; x++) {
      const lo = Math.max(0, x - r)
      const hi = Math.min(w - 1, x + r)
      tmp[row + x] = acc / (hi - lo + 1)
      const add = x + r + 1
      const sub = x - r
      if (add < w) acc += src[row + add]!
      if (sub >= 0) acc -= src[row + sub]!
    }
  }
}

/** Columns [x0, x1) of the vertical pass, over whole rows of them at once for memory locality. */
function verticalPass({ tmp, out, w, h, r }: Box, x0: number, x1: number): void {
  const acc = new Float64Array(x1 - x0)
  const firstRow = Math.min(r, h - 1)
  for (let y = 0; y <= firstRow; y++) {
    const row = y * w
    for (let x = x0; x < x1; x++) acc[x - x0]! += tmp[row + x]!
  }
  for (let y = 0; y < h; y++) {
    const lo = Math.max(0, y - r)
    const hi = Math.min(h - 1, y + r)
    const inv = 1 / (hi - lo + 1)
    const row = y * w
    for (let x = x0; x < x1; x++) out[row + x] = acc[x - x0]! * inv
    const add = y + r + 1
    const sub = y - r
    if (add < h) {
      const ra = add * w
      for (let x = x0; x < x1; x++) acc[x - x0]! += tmp[ra + x]!
    }
    if (sub >= 0) {
      const rs = sub * w
      for (let x = x0; x < x1; x++) acc[x - x0]! -= tmp[rs + x]!
    }
  }
}

// Each row of the horizontal pass, and each column of the vertical one, is independent of the others.
const boxRows = rowKernel('boxFilter.rows', horizontalPass)
const boxColumns = rowKernel('boxFilter.columns', verticalPass)

/**
 * boxFilter's horizontal pass over the row at `ra` and, unless `rb` is -1, the row at `rb`, on rows of at
 * least 2r + 2: the sums of the general loop in the same order, in three runs without its border tests
 * (the window grows at the left border, is full inside, shrinks at the right border).
 */
function horizontalRows(
  src: Float32Array,
  tmp: Float32Array,
  ra: number,
  rb: number,
  w: number,
  r: number,
): void {
  const two = rb >= 0
  const b = two ? rb : ra
  let p = 0
  let q = 0
  for (let x = 0; x <= r; x++) {
    p += src[ra + x]!
    q += src[b + x]!
  }
  for (let x = 0; x < r; x++) {
    const n = x + r + 1
    tmp[ra + x] = p / n
    tmp[b + x] = q / n
    p += src[ra + x + r + 1]!
    q += src[b + x + r + 1]!
  }
  const full = 2 * r + 1
  for (let x = r; x < w - r - 1; x++) {
    tmp[ra + x] = p / full
    tmp[b + x] = q / full
    p += src[ra + x + r + 1]!
    q += src[b + x + r + 1]!
    p -= src[ra + x - r]!
    q -= src[b + x - r]!
  }
  for (let x = w - r - 1; x < w; x++) {
    const n = w - x + r
    tmp[ra + x] = p / n
    tmp[b + x] = q / n
    p -= src[ra + x - r]!
    q -= src[b + x - r]!
  }
}

export function gaussianKernel(sigma: number): Float32Array {
  const r = Math.max(1, Math.ceil(3 * sigma))
  const k = new Float32Array(2 * r + 1)
  let sum = 0
  for (let i = -r; i <= r; i++) {
    const v = Math.exp(-(i * i) / (2 * sigma * sigma))
    k[i + r] = v
    sum += v
  }
  for (let i = 0; i < k.length; i++) k[i]! /= sum
  return k
}

/** Separable convolution with a symmetric odd-length kernel, borders reflected. */
export function convolveSeparable(p: Plane, kernel: Float32Array): Plane {
  const { width: w, height: h } = p
  const r = (kernel.length - 1) >> 1
  const src = p.data
  const tmp = new Float32Array(w * h)
  const out = new Float32Array(w * h)
  const xs = new Int32Array(w + 2 * r)
  for (let i = 0; i < xs.length; i++) xs[i] = reflectIndex(i - r, w)
  for (let y = 0; y < h; y++) {
    const row = y * w
    for (let x = 0; x < w; x++) {
      let s = 0
      for (let k = 0; k < kernel.length; k++) s += kernel[k]! * src[row + xs[x + k]!]!
      tmp[row + x] = s
    }
  }
  const acc = new Float32Array(w)
  for (let y = 0; y < h; y++) {
    acc.fill(0)
    for (let k = 0; k < kernel.length; k++) {
      const wk = kernel[k]!
      const ry = reflectIndex(y + k - r, h) * w
      for (let x = 0; x < w; x++) acc[x]! += wk * tmp[ry + x]!
    }
    out.set(acc, y * w)
  }
  return { width: w, height: h, data: out }
}

export function gaussianBlur(p: Plane, sigma: number): Plane {
  if (sigma <= 0) return { width: p.width, height: p.height, data: p.data.slice() }
  return convolveSeparable(p, gaussianKernel(sigma))
}

function mul(a: Plane, b: Plane): Plane {
  const out = new Float32Array(a.data.length)
  const ad = a.data
  const bd = b.data
  for (let i = 0; i < out.length; i++) out[i] = ad[i]! * bd[i]!
  return { width: a.width, height: a.height, data: out }
}

/** Linear coefficients a, b of the guided filter, so that the output is a·I + b. */
function guidedCoefficients(guide: Plane, src: Plane, r: number, eps: number): { a: Plane; b: Plane } {
  const meanI = boxFilter(guide, r)
  const meanP = boxFilter(src, r)
  const corrIp = boxFilter(mul(guide, src), r)
  const corrII = boxFilter(mul(guide, guide), r)
  const n = guide.data.length
  const a = new Float32Array(n)
  const b = new Float32Array(n)
  for (let i = 0; i < n; i++) {
    const mI = meanI.data[i]!
    const mP = meanP.data[i]!
    const varI = corrII.data[i]! - mI * mI
    const cov = corrIp.data[i]! - mI * mP
    const ai = cov / (varI + eps)
    a[i] = ai
    b[i] = mP - ai * mI
  }
  const { width, height } = guide
  return { a: boxFilter({ width, height, data: a }, r), b: boxFilter({ width, height, data: b }, r) }
}

/** He et al.'s guided filter with a grey guide: edge-preserving smoothing of `src` along the edges of `guide`. */
export function guidedFilter(guide: Plane, src: Plane, r: number, eps: number): Plane {
  const { a, b } = guidedCoefficients(guide, src, r, eps)
  const out = new Float32Array(guide.data.length)
  const g = guide.data
  for (let i = 0; i < out.length; i++) out[i] = a.data[i]! * g[i]! + b.data[i]!
  return { width: guide.width, height: guide.height, data: out }
}

/**
 * Guided filter solved on a copy reduced by `scale`, its coefficients brought back to full size: the way a
 * correction found at low resolution is carried to the full photo with its edges.
 */
export function fastGuidedFilter(guide: Plane, src: Plane, r: number, eps: number, scale: number): Plane {
  if (scale <= 1) return guidedFilter(guide, src, r, eps)
  return applyGuided(fastGuidedCoefficients(guide, src, r, eps, scale), guide)
}

/** The fast guided filter's coefficients, fitted on reduced copies of a guide and a source (scale > 1). */
export function fastGuidedCoefficients(
  guide: Plane,
  src: Plane,
  r: number,
  eps: number,
  scale: number,
): { a: Plane; b: Plane } {
  const { width: w, height: h } = guide
  const sw = Math.max(1, Math.round(w / scale))
  const sh = Math.max(1, Math.round(h / scale))
  const gs = resizePlane(guide, sw, sh, 'area')
  const ps = resizePlane(src, sw, sh, 'area')
  return guidedCoefficients(gs, ps, Math.max(1, Math.round(r / scale)), eps)
}

/**
 * The coefficients enlarged and applied to the full-size guide: `guide` holds the rows from `top` on of a
 * guide `fullHeight` high (the whole guide by default) and the result is exactly those rows of the filter.
 */
export function applyGuided(
  { a, b }: { a: Plane; b: Plane },
  guide: Plane,
  top = 0,
  fullHeight = guide.height,
): Plane {
  const { width: w, height: rows } = guide
  const A = resizePlaneRows(a, w, fullHeight, 'bilinear', top, top + rows)
  const B = resizePlaneRows(b, w, fullHeight, 'bilinear', top, top + rows)
  const out = new Float32Array(w * rows)
  const g = guide.data
  for (let i = 0; i < out.length; i++) out[i] = A.data[i]! * g[i]! + B.data[i]!
  return { width: w, height: rows, data: out }
}

/**
 * Bilateral filter on a colour image (range distance in RGB, as OpenCV does), window radius r.
 * sigmaColor is in byte units (0..255), sigmaSpace in pixels. Cost grows with r²: keep r small on big photos.
 */
export function bilateralFilter(img: RgbImage, r: number, sigmaColor: number, sigmaSpace: number): RgbImage {
  const { width: w, height: h } = img
  const src = img.data
  const out = newImage(w, h)
  const dst = out.data
  const offX: number[] = []
  const offY: number[] = []
  const spatial: number[] = []
  for (let dy = -r; dy <= r; dy++) {
    for (let dx = -r; dx <= r; dx++) {
      const d2 = dx * dx + dy * dy
      if (d2 > r * r) continue
      offX.push(dx)
      offY.push(dy)
      spatial.push(Math.exp(-d2 / (2 * sigmaSpace * sigmaSpace)))
    }
  }
  // Range weight by squared RGB distance, tabulated (max 3·255²).
  const rangeLut = new Float32Array(3 * 255 * 255 + 1)
  const c2 = 2 * sigmaColor * sigmaColor
  for (let i = 0; i < rangeLut.length; i++) rangeLut[i] = Math.exp(-i / c2)
  const taps = offX.length
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const c = (y * w + x) * 3
      const r0 = src[c]!
      const g0 = src[c + 1]!
      const b0 = src[c + 2]!
      let sr = 0
      let sg = 0
      let sb = 0
      let sw = 0
      const inside = x >= r && x < w - r && y >= r && y < h - r
      for (let t = 0; t < taps; t++) {
        let xx = x + offX[t]!
        let yy = y + offY[t]!
        if (!inside) {
          xx = reflectIndex(xx, w)
          yy = reflectIndex(yy, h)
        }
        const q = (yy * w + xx) * 3
        const rr = src[q]!
        const gg = src[q + 1]!
        const bb = src[q + 2]!
        const dr = rr - r0
        const dg = gg - g0
        const db = bb - b0
        const wt = spatial[t]! * rangeLut[dr * dr + dg * dg + db * db]!
        sr += wt * rr
        sg += wt * gg
        sb += wt * bb
        sw += wt
      }
      dst[c] = Math.round(sr / sw)
      dst[c + 1] = Math.round(sg / sw)
      dst[c + 2] = Math.round(sb / sw)
    }
  }
  return out
}

/**
 * Gaussian blur approximated by three box passes: cost does not grow with sigma, which matters for the
 * wide blurs that lines, glows and colour propagation use.
 */
export function fastGaussian(p: Plane, sigma: number): Plane {
  if (sigma < 0.3) return { width: p.width, height: p.height, data: p.data.slice() }
  const n = 3
  const wIdeal = Math.sqrt((12 * sigma * sigma) / n + 1)
  let wl = Math.floor(wIdeal)
  if (wl % 2 === 0) wl--
  const wu = wl + 2
  const m = Math.round((12 * sigma * sigma - n * wl * wl - 4 * n * wl - 3 * n) / (-4 * wl - 4))
  let out = p
  for (let i = 0; i < n; i++) {
    const size = i < m ? wl : wu
    out = boxFilter(out, Math.max(0, (size - 1) / 2))
  }
  return out
}
