// The learned denoiser, deblocker and deblurrer: a residual U-Net given the photo and its estimated noise, blocking
// and blur levels. The levels are estimated here over the whole photo (the processor's global pass); noise and
// blocking serve the classical path as well.
import { KB, KG, KR } from '../ops/colour.js'
import { reflectIndex } from '../ops/plane.js'
import type { RgbImage } from '../types.js'
import { loadModel } from './runtime.js'
import { fromPlanar, runTiled, toPlanar } from './tiles.js'

export interface DefinitionAnalysis {
  /** Noise per channel, byte units. */
  sigma: number
  /** Extra step across 8×8 block borders (JPEG blocking), byte units. */
  blocking: number
  /** Width of the sharpest edges (Gaussian σ), pixels: how soft the photo is (estimateBlur). */
  blur: number
  /** Search half-size of the denoiser: smaller on big photos, whose noise is finer than their detail. */
  search: number
}

/**
 * Noise from the median response of a Laplacian-like mask that cancels smooth gradients (Immerkær),
 * per channel; the median keeps edges and texture from passing for noise.
 */
function estimateNoise(img: RgbImage): number {
  const { width: w, height: h, data: d } = img
  const stride = Math.max(1, Math.floor(Math.sqrt((w * h) / 400_000)))
  let total = 0
  for (let c = 0; c < 3; c++) {
    const hist = new Uint32Array(4096)
    let count = 0
    const row = 3 * w
    for (let y = 1; y < h - 1; y += stride) {
      for (let x = 1; x < w - 1; x += stride) {
        const i = (y * w + x) * 3 + c
        const r =
          d[i - row - 3]! +
          d[i - row + 3]! +
          d[i + row - 3]! +
          d[i + row + 3]! -
          2 * (d[i - row]! + d[i + row]! + d[i - 3]! + d[i + 3]!) +
          4 * d[i]!
        hist[Math.min(4095, Math.abs(r))]!++
        count++
      }
    }
    let seen = 0
    let median = 0
    for (let i = 0; i < hist.length; i++) {
      seen += hist[i]!
      if (seen * 2 >= count) {
        median = i
        break
      }
    }
    total += median / (0.6745 * 6)
  }
  return total / 3
}

/**
 * How much larger luma steps are across 8-pixel block borders than inside blocks. Large photos are sampled,
 * keeping each step's place in its block: horizontal steps on every `stride`-th row, vertical steps in every
 * `stride`-th band of 8 rows; up to 400 k pixels every step counts.
 */
export function estimateBlocking(img: RgbImage): number {
  const { width: w, height: h, data: d } = img
  const stride = Math.max(1, Math.floor(Math.sqrt((w * h) / 400_000)))
  const [kr, kg, kb] = [KR, KG, KB]
  const lum = (i: number): number => (kr * d[i]! + kg * d[i + 1]! + kb * d[i + 2]!) / 255
  let border = 0
  let inner = 0
  let nb = 0
  let ni = 0
  for (let yy = 0; yy < h; yy += stride) {
    let prev = lum(yy * w * 3)
    for (let x = 0; x < w - 1; x++) {
      const next = lum((yy * w + x + 1) * 3)
      const dv = Math.abs(next - prev)
      prev = next
      if (x % 8 === 7) {
        border += dv
        nb++
      } else {
        inner += dv
        ni++
      }
    }
  }
  // Vertical steps from every `stride`-th band of 8 rows (each band's 7 inner steps and the one below it).
  for (let yy = 0; yy < h - 1; yy++) {
    if (Math.floor(yy / 8) % stride !== 0) {
      yy += 7 - (yy % 8)
      continue
    }
    const onBorder = yy % 8 === 7
    for (let x = 0; x < w; x++) {
      const dv = Math.abs(lum(((yy + 1) * w + x) * 3) - lum((yy * w + x) * 3))
      if (onBorder) {
        border += dv
        nb++
      } else {
        inner += dv
        ni++
      }
    }
  }
  if (nb === 0 || ni === 0) return 0
  return Math.max(0, 255 * (border / nb - inner / ni))
}

// The blur estimate: blocks of BLUR_BLOCK pixels (up to BLUR_GRID × BLUR_GRID of them, spread over the photo),
// each smoothed at the two BLUR_SMOOTH scales; the strongest BLUR_SHARPEST of a block's gradients at the first.
// training/common/estimate.py computes the same, step for step (a shared fixture checks both sides).
const BLUR_BLOCK = 128
const BLUR_GRID = 8
const BLUR_SMOOTH = [0.7, 1.5] as const
const BLUR_SHARPEST = 0.01
const BLUR_MAX = 4

/**
 * Separable Gaussian (radius ⌈3σ⌉, at least 1) in double precision, borders reflected; rows, then columns, each
 * tap pair summed before it is weighted (the kernel is symmetric: half the multiplications).
 */
function smoothBlock(p: Float64Array, w: number, h: number, sigma: number): Float64Array {
  const r = Math.max(1, Math.ceil(3 * sigma))
  const k = new Float64Array(2 * r + 1)
  let sum = 0
  for (let i = -r; i <= r; i++) {
    k[i + r] = Math.exp(-(i * i) / (2 * sigma * sigma))
    sum += k[i + r]!
  }
  for (let i = 0; i < k.length; i++) k[i]! /= sum
  const xs = new Int32Array(w + 2 * r)
  for (let x = 0; x < xs.length; x++) xs[x] = reflectIndex(x - r, w)
  const t = new Float64Array(w * h)
  const row = new Float64Array(w + 2 * r)
  const k0 = k[r]!
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < row.length; x++) row[x] = p[y * w + xs[x]!]!
    for (let x = 0; x < w; x++) {
      const c = x + r
      let s = k0 * row[c]!
      for (let j = 1; j <= r; j++) s += k[r + j]! * (row[c - j]! + row[c + j]!)
      t[y * w + x] = s
    }
  }
  // Columns a row at a time: each output row sums the tap pairs' rows in order, as the rows' pass does.
  const out = new Float64Array(w * h)
  for (let y = 0; y < h; y++) {
    const o = y * w
    for (let x = 0; x < w; x++) out[o + x] = k0 * t[o + x]!
    for (let j = 1; j <= r; j++) {
      const kj = k[r + j]!
      const up = reflectIndex(y - j, h) * w
      const down = reflectIndex(y + j, h) * w
      for (let x = 0; x < w; x++) out[o + x]! += kj * (t[up + x]! + t[down + x]!)
    }
  }
  return out
}

/** The n-th largest value of a (1 ≤ n ≤ a.length); a is reordered. */
function nthLargest(a: Float64Array, n: number): number {
  // Quickselect for the value at ascending position a.length − n.
  const want = a.length - n
  let lo = 0
  let hi = a.length - 1
  while (lo < hi) {
    const pivot = a[(lo + hi) >> 1]!
    let i = lo
    let j = hi
    while (i <= j) {
      while (a[i]! < pivot) i++
      while (a[j]! > pivot) j--
      if (i <= j) {
        const v = a[i]!
        a[i++] = a[j]!
        a[j--] = v
      }
    }
    if (want <= j) hi = j
    else if (want >= i) lo = i
    else break
  }
  return a[want]!
}

/** Gradient magnitude by central differences, inside a one-pixel border. */
function gradient(p: Float64Array, w: number, h: number): Float64Array {
  const out = new Float64Array((w - 2) * (h - 2))
  for (let y = 1, j = 0; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++, j++) {
      const i = y * w + x
      const gx = (p[i + 1]! - p[i - 1]!) / 2
      const gy = (p[i + w]! - p[i - w]!) / 2
      out[j] = Math.sqrt(gx * gx + gy * gy)
    }
  }
  return out
}

/**
 * Width (Gaussian σ, pixels) of a luma block's sharpest edges, or null for a flat block. Over the block's
 * strongest gradients at the finer smoothing a, the ratio r of their sums at a and b gives the width s of a
 * blurred step: its gradient peak goes as 1 / √(s² + smoothing²), so s² = (b² − r²·a²) / (r² − 1).
 */
function blockBlur(y: Float64Array, w: number, h: number): number | null {
  const [a, b] = BLUR_SMOOTH
  const g1 = gradient(smoothBlock(y, w, h, a), w, h)
  const g2 = gradient(smoothBlock(y, w, h, b), w, h)
  const n = Math.max(1, Math.floor(g1.length * BLUR_SHARPEST))
  const t = nthLargest(Float64Array.from(g1), n)
  let s1 = 0
  let s2 = 0
  for (let i = 0; i < g1.length; i++) {
    if (g1[i]! >= t) {
      s1 += g1[i]!
      s2 += g2[i]!
    }
  }
  if (s1 <= 0 || s2 <= 0) return null
  const r2 = (s1 / s2) ** 2
  if (r2 <= 1) return BLUR_MAX
  const w2 = (b * b - r2 * a * a) / (r2 - 1)
  return Math.min(BLUR_MAX, Math.sqrt(Math.max(0, w2)))
}

/**
 * How soft the photo is: the width of its sharpest edges, the median over up to 64 blocks of 128 pixels on a
 * regular grid (the whole photo when it is smaller), in pixels; 0 when every block is flat. Noise and JPEG's
 * loss hardly move it: it reads the strongest edges, at two smoothings that both pass over the noise.
 */
export function estimateBlur(img: RgbImage): number {
  const { width: w, height: h, data: d } = img
  if (w < 3 || h < 3) return 0
  const small = w < BLUR_BLOCK || h < BLUR_BLOCK
  const bw = small ? w : BLUR_BLOCK
  const bh = small ? h : BLUR_BLOCK
  const starts = (n: number): number[] => {
    const g = Math.min(n, BLUR_GRID)
    return Array.from({ length: g }, (_, i) => Math.floor(((2 * i + 1) * n) / (2 * g)) * BLUR_BLOCK)
  }
  const rows = small ? [0] : starts(Math.floor(h / BLUR_BLOCK))
  const cols = small ? [0] : starts(Math.floor(w / BLUR_BLOCK))
  const widths: number[] = []
  const y = new Float64Array(bw * bh)
  const [kr, kg, kb] = [KR, KG, KB]
  for (const r0 of rows) {
    for (const c0 of cols) {
      for (let yy = 0; yy < bh; yy++) {
        for (let xx = 0; xx < bw; xx++) {
          const i = ((r0 + yy) * w + c0 + xx) * 3
          y[yy * bw + xx] = kr * d[i]! + kg * d[i + 1]! + kb * d[i + 2]!
        }
      }
      const v = blockBlur(y, bw, bh)
      if (v !== null) widths.push(v)
    }
  }
  if (widths.length === 0) return 0
  widths.sort((p, q) => p - q)
  const m = widths.length
  return m % 2 ? widths[m >> 1]! : (widths[m / 2 - 1]! + widths[m / 2]!) / 2
}

export function analyzeDefinition(img: RgbImage): DefinitionAnalysis {
  return {
    sigma: estimateNoise(img),
    blocking: estimateBlocking(img),
    blur: estimateBlur(img),
    search: img.width * img.height > 1_500_000 ? 3 : 5,
  }
}

export const DENOISE_MODEL = 'denoise'
// The network works on a grid of 8×8 cells (2×2 sub-images, halved twice more) and each of its output pixels
// depends on the input up to 66 pixels away: tiles and strips carry 80 rows and columns of context.
const TILE = { tile: 1024, overlap: 80, scale: 1, align: 8 }

/**
 * The learned denoiser, deblocker and deblurrer, given the estimated noise, blocking and blur levels; null when
 * the model is not there.
 */
export async function enhanceDefinitionLearned(
  img: RgbImage,
  a: DefinitionAnalysis = analyzeDefinition(img),
  modelsDir?: string,
): Promise<RgbImage | null> {
  const model = await loadModel(DENOISE_MODEL, modelsDir)
  if (!model) return null
  const [rgb, levelsName] = model.inputNames as [string, string]
  const output = model.outputNames[0]!
  const levels = { data: Float32Array.of(a.sigma, a.blocking, a.blur), dims: [1, 3] }
  const out = await runTiled(toPlanar(img, TILE.align), TILE, async (t) => {
    const res = await model.run({ [rgb]: { data: t.data, dims: [1, ...t.dims] }, [levelsName]: levels })
    return res[output]!
  })
  // No unsharp mask after the network: on compressed photos that were sharp it cost 0.4–0.5 dB (held-out
  // training photographs, JPEG 30 and 40), more than it gave blurred ones.
  return fromPlanar(out, img.width, img.height)
}
