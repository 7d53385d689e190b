import { claheApply, claheTablesOf, type ClaheTables } from '../ops/clahe.js'
import { KB, KG, KR, luma, replaceLuma } from '../ops/colour.js'
import type { Processor, RgbImage } from '../types.js'

// Geometric mean of luma that a well-exposed photo has (median of a set of ordinary photographs).
const TARGET_LOG_MEAN = Math.log(0.38)
// Gamma changes smaller than about this (in log units) are left alone: a good exposure stays as it is.
const DEAD_BAND = 0.12
const MIN_GAMMA = 0.3
const MAX_GAMMA = 3

/**
 * Exponent that brings the photo's geometric-mean luma to the target; close to 1 for well-exposed photos.
 * Luma is taken per pixel as luma() stores it (float32), without a plane of it.
 */
export function adaptiveGamma(img: RgbImage): number {
  const d = img.data
  const n = img.width * img.height
  const k = 1 / 255
  let s = 0
  for (let j = 0; j < 3 * n; j += 3)
    s += Math.log(Math.fround((KR * d[j]! + KG * d[j + 1]! + KB * d[j + 2]!) * k) + 1 / 255)
  const logMean = s / Math.max(1, n)
  if (logMean > -1e-6) return MAX_GAMMA
  const lg = Math.log(TARGET_LOG_MEAN / logMean)
  // Smooth dead band: tiny corrections vanish, large ones pass almost whole.
  const shrunk = lg * (1 - Math.exp(-((lg / DEAD_BAND) ** 2)))
  return Math.min(MAX_GAMMA, Math.max(MIN_GAMMA, Math.exp(shrunk)))
}

function gammaLut(gamma: number): Uint8Array {
  const lut = new Uint8Array(256)
  for (let i = 0; i < 256; i++) lut[i] = Math.round(255 * Math.pow(i / 255, gamma))
  return lut
}

/** The same tone curve on every channel: an exposure error is undone and equal channels stay equal. */
function applyGamma(img: RgbImage, gamma: number): RgbImage {
  const lut = gammaLut(gamma)
  const d = new Uint8Array(img.data.length)
  for (let i = 0; i < d.length; i++) d[i] = lut[img.data[i]!]!
  return { width: img.width, height: img.height, data: d }
}

const CLAHE = { tilesX: 8, tilesY: 8, clipLimit: 2 }

/** What the whole photo decides: the tone curve, the CLAHE tables of its toned luma, the blend strength. */
export interface ContrastAnalysis {
  gamma: number
  tables: ClaheTables
  strength: number
}

/**
 * One pass over the photo for the tables and the luma spread (flat photos get more local contrast than
 * already punchy ones), with luma per pixel exactly as luma() of the toned photo gives it.
 */
export function analyzeContrast(img: RgbImage): ContrastAnalysis {
  const gamma = adaptiveGamma(img)
  const lut = gammaLut(gamma)
  const { width: w, height: h, data: d } = img
  const k = 1 / 255
  let s = 0
  let s2 = 0
  const tables = claheTablesOf(w, h, CLAHE, (add) => {
    for (let y = 0, j = 0; y < h; y++) {
      for (let x = 0; x < w; x++, j += 3) {
        const v = Math.fround((KR * lut[d[j]!]! + KG * lut[d[j + 1]!]! + KB * lut[d[j + 2]!]!) * k)
        s += v
        s2 += v * v
        add(x, y, v)
      }
    }
  })
  const n = Math.max(1, w * h)
  const m = s / n
  const spread = Math.sqrt(Math.max(0, s2 / n - m * m))
  return { gamma, tables, strength: Math.min(0.6, Math.max(0.2, (0.3 - spread) * 3)) }
}

function isContrastAnalysis(a: unknown): a is ContrastAnalysis {
  return typeof a === 'object' && a !== null && 'gamma' in a && 'tables' in a && 'strength' in a
}

/**
 * The photo (or rows of it from `top` on, of a photo `fullHeight` high, with the whole photo's analysis)
 * toned, then CLAHE on luma only, so chroma (and the grey of a grey photo) is kept exactly.
 */
export function enhanceContrastRows(
  img: RgbImage,
  a: ContrastAnalysis,
  top = 0,
  fullHeight = img.height,
): RgbImage {
  const toned = applyGamma(img, a.gamma)
  const y = luma(toned)
  const eq = claheApply(y, a.tables, top, fullHeight)
  const out = new Float32Array(y.data.length)
  for (let i = 0; i < out.length; i++) out[i] = y.data[i]! + a.strength * (eq.data[i]! - y.data[i]!)
  return replaceLuma(toned, { width: y.width, height: y.height, data: out })
}

export function enhanceContrast(img: RgbImage): RgbImage {
  return enhanceContrastRows(img, analyzeContrast(img))
}

export const processor: Processor = {
  id: 'contrastEnhance',
  // Every pixel's result depends on the whole photo's tables and on itself alone.
  stripOverlap: 0,
  analyze: (img) => analyzeContrast(img),
  process: (img, opts, analysis) =>
    isContrastAnalysis(analysis)
      ? enhanceContrastRows(img, analysis, opts.strip?.top, opts.strip?.fullHeight)
      : enhanceContrast(img),
}
