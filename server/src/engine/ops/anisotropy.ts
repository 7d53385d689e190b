import type { RgbImage } from '../types.js'
import { luma } from './colour.js'
import { fft, nextPow2 } from './fft.js'
import type { Plane } from './plane.js'

/** Frequency bins (0..0.5 cycles per pixel) on which both axes' spectra are compared. */
export const SPECTRUM_BINS = 96
const MAX_LINES = 384
const MAX_LENGTH = 2048

/**
 * Mean log power spectrum of the lines of a plane along one axis (Hann-windowed, mean removed), on
 * SPECTRUM_BINS bins from 0 to 0.5 cycles per pixel; at most MAX_LINES lines of at most MAX_LENGTH
 * central samples are used.
 */
export function axisSpectrum(p: Plane, alongX: boolean): Float64Array {
  const len = alongX ? p.width : p.height
  const lines = alongX ? p.height : p.width
  const take = Math.min(len, MAX_LENGTH)
  const start = (len - take) >> 1
  const n = nextPow2(take)
  const re = new Float64Array(n)
  const im = new Float64Array(n)
  const power = new Float64Array(n / 2 + 1)
  const step = Math.max(1, Math.floor(lines / MAX_LINES))
  const win = new Float64Array(take)
  for (let i = 0; i < take; i++) win[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 0.5)) / take)
  let count = 0
  for (let l = 0; l < lines; l += step) {
    let mean = 0
    for (let i = 0; i < take; i++) mean += sample(p, alongX, l, start + i)
    mean /= take
    re.fill(0)
    im.fill(0)
    for (let i = 0; i < take; i++) re[i] = (sample(p, alongX, l, start + i) - mean) * win[i]!
    fft(re, im)
    for (let k = 0; k <= n / 2; k++) power[k]! += re[k]! * re[k]! + im[k]! * im[k]!
    count++
  }
  const out = new Float64Array(SPECTRUM_BINS)
  const norm = 1 / (Math.max(1, count) * take)
  for (let b = 0; b < SPECTRUM_BINS; b++) {
    // Bin b covers (b, b + 1] / (2·BINS) cycles per pixel.
    const k0 = Math.max(1, Math.floor((b * n) / (2 * SPECTRUM_BINS)))
    const k1 = Math.max(k0 + 1, Math.floor(((b + 1) * n) / (2 * SPECTRUM_BINS)))
    let s = 0
    for (let k = k0; k < Math.min(k1, n / 2 + 1); k++) s += power[k]!
    out[b] = Math.log((s / (k1 - k0)) * norm + 1e-12)
  }
  return out
}

function sample(p: Plane, alongX: boolean, line: number, i: number): number {
  return alongX ? p.data[line * p.width + i]! : p.data[i * p.width + line]!
}

export interface StretchEvidence {
  /** Width stretch factor: > 1 when the width was enlarged, < 1 when the height was; 1 when none. */
  factor: number
  /** Share of the spectral difference the best stretch explains beyond "no stretch" (0..1). */
  confidence: number
}

// Continuous Fourier transforms of the usual interpolation kernels, tabulated over 0..1.5 cycles/pixel.
const KERNEL_RESPONSE = (() => {
  const kernels: ((x: number) => number)[] = [
    (x) => Math.max(0, 1 - Math.abs(x)),
    (x) => {
      const a = Math.abs(x)
      if (a <= 1) return (1.5 * a - 2.5) * a * a + 1
      if (a < 2) return ((-0.5 * a + 2.5) * a - 4) * a + 2
      return 0
    },
    (x) => {
      const a = Math.abs(x)
      if (a === 0) return 1
      if (a >= 3) return 0
      return (Math.sin(Math.PI * a) * Math.sin((Math.PI * a) / 3)) / ((Math.PI * a * Math.PI * a) / 3)
    },
  ]
  return kernels.map((k) => {
    const t = new Float64Array(301)
    for (let i = 0; i <= 300; i++) {
      const u = (i / 300) * 1.5
      let s = 0
      for (let x = -3; x <= 3; x += 0.01) s += k(x) * Math.cos(2 * Math.PI * u * x) * 0.01
      t[i] = 2 * Math.log(Math.max(Math.abs(s), 1e-3))
    }
    return t
  })
})()

const ALPHA = 2

/** Model of logPx − logPy (up to a constant) for a width enlarged by s with a given kernel's response. */
function stretchModel(f: number, s: number, resp: Float64Array): number {
  const u = s * f
  const r = resp[Math.min(300, Math.round((u / 1.5) * 300))]!
  // Above the input's Nyquist only the mirrored copy of the spectrum remains.
  return u < 0.5 ? r - ALPHA * Math.log(s) : r - ALPHA * Math.log((1 - u) / f)
}

/**
 * Evidence of a one-axis enlargement by interpolation, from the spectra of the two axes: an enlarged axis
 * loses its detail towards 0.5 / factor cycles per pixel in the way the interpolation kernel does. Fits
 * the factor (and the kernel) to the difference of the two axes' log spectra.
 */
export function stretchEvidence(img: RgbImage): StretchEvidence {
  const y = luma(img)
  const sx = axisSpectrum(y, true)
  const sy = axisSpectrum(y, false)
  const d = sx.map((v, i) => v - sy[i]!)
  const lo = Math.round(SPECTRUM_BINS * 0.1)
  const freqs: number[] = []
  const vals: number[] = []
  for (let b = lo; b < SPECTRUM_BINS; b++) {
    freqs.push((b + 0.5) / (2 * SPECTRUM_BINS))
    vals.push(d[b]!)
  }
  const sse = (g: (f: number) => number): number => {
    let m = 0
    for (let i = 0; i < freqs.length; i++) m += vals[i]! - g(freqs[i]!)
    m /= freqs.length
    let e = 0
    for (let i = 0; i < freqs.length; i++) e += (vals[i]! - g(freqs[i]!) - m) ** 2
    return e
  }
  const none = sse(() => 0)
  let best = { factor: 1, err: none }
  for (let k = 1; k <= 160; k++) {
    const s = Math.exp((k / 160) * Math.log(2.6))
    for (const resp of KERNEL_RESPONSE) {
      const ex = sse((f) => stretchModel(f, s, resp))
      if (ex < best.err) best = { factor: s, err: ex }
      // Height enlarged instead: the same shape with the sign turned.
      const ey = sse((f) => -stretchModel(f, s, resp))
      if (ey < best.err) best = { factor: 1 / s, err: ey }
    }
  }
  return { factor: best.factor, confidence: none > 0 ? 1 - best.err / none : 0 }
}

export const PERIOD_BINS = 128
const PERIOD_LINES = 1024
/**
 * Differences whose roughness profiles are read: the first (a nearest-neighbour stretch repeats samples, so
 * every so many first differences vanish) and the fourth (the smoother kernels' weights vary with the
 * resampling phase mostly near the Nyquist frequency, where a fourth difference looks and content is weak).
 */
const DIFFERENCES = { 1: [1, -1], 4: [1, -4, 6, -4, 1] } as const
export type DifferenceOrder = keyof typeof DIFFERENCES

/**
 * Log spectrum (the peak of each of PERIOD_BINS bins over 0..0.5 cycles per pixel, median removed) of the
 * roughness profile along one axis: the mean absolute first difference (order 1) or the root mean square
 * fourth difference (order 4) at each position. Interpolation weighs the source samples in a pattern that
 * repeats with the resampling period, so an enlarged axis's roughness varies periodically: a peak at
 * 1 − 1/s cycles per pixel for an enlargement by s in (1, 2), sharp for every kernel and kept through JPEG.
 */
export function periodicitySpectrum(p: Plane, alongX: boolean, order: DifferenceOrder): Float64Array {
  const len = alongX ? p.width : p.height
  const lines = alongX ? p.height : p.width
  const take = Math.min(len, MAX_LENGTH)
  const start = (len - take) >> 1
  const step = Math.max(1, Math.floor(lines / PERIOD_LINES))
  const c = DIFFERENCES[order]
  const k = Math.max(1, take - order)
  const m = new Float64Array(k)
  let count = 0
  for (let l = 0; l < lines; l += step) {
    for (let i = 0; i < k && i + order < take; i++) {
      let d = 0
      for (let j = 0; j < c.length; j++) d += c[j]! * sample(p, alongX, l, start + i + j)
      m[i]! += order === 1 ? Math.abs(d) : d * d
    }
    count++
  }
  let mean = 0
  for (let i = 0; i < k; i++) {
    m[i]! /= count
    if (order !== 1) m[i] = Math.sqrt(m[i]!)
    mean += m[i]!
  }
  mean /= k
  const n = 2 * nextPow2(k)
  const re = new Float64Array(n)
  const im = new Float64Array(n)
  for (let i = 0; i < k; i++) re[i] = (m[i]! - mean) * (0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 0.5)) / k))
  fft(re, im)
  const out = new Float64Array(PERIOD_BINS)
  for (let b = 0; b < PERIOD_BINS; b++) {
    const k0 = Math.floor((b * n) / (2 * PERIOD_BINS))
    const k1 = Math.max(k0 + 1, Math.floor(((b + 1) * n) / (2 * PERIOD_BINS)))
    let best = 0
    for (let j = k0; j < k1; j++) best = Math.max(best, re[j]! * re[j]! + im[j]! * im[j]!)
    out[b] = Math.log(best + 1e-12)
  }
  const median = [...out].sort((x, y) => x - y)
  const mid = (median[PERIOD_BINS / 2 - 1]! + median[PERIOD_BINS / 2]!) / 2
  for (let b = 0; b < PERIOD_BINS; b++) out[b]! -= mid
  return out
}

/** Length of the learned estimate's input. */
export const STRETCH_FEATURES = 2 * SPECTRUM_BINS + 4 * PERIOD_BINS

/**
 * Input of the learned stretch estimate: the difference of the two axes' log spectra (what a one-axis
 * enlargement changes), their mean with its average removed (what the photo's content looks like), then
 * the periodicity spectra of the first differences along x and y and of the fourth differences along x and
 * y (where the resampling period lies).
 */
export function stretchFeatures(img: RgbImage): Float32Array {
  const y = luma(img)
  const sx = axisSpectrum(y, true)
  const sy = axisSpectrum(y, false)
  const out = new Float32Array(STRETCH_FEATURES)
  let avg = 0
  for (let b = 0; b < SPECTRUM_BINS; b++) avg += (sx[b]! + sy[b]!) / 2
  avg /= SPECTRUM_BINS
  for (let b = 0; b < SPECTRUM_BINS; b++) {
    out[b] = sx[b]! - sy[b]!
    out[SPECTRUM_BINS + b] = (sx[b]! + sy[b]!) / 2 - avg
  }
  let at = 2 * SPECTRUM_BINS
  for (const order of [1, 4] as const) {
    for (const alongX of [true, false]) {
      out.set(periodicitySpectrum(y, alongX, order), at)
      at += PERIOD_BINS
    }
  }
  return out
}
