import { clahe } from '../ops/clahe.js'
import { luma, replaceLuma } from '../ops/colour.js'
import type { Processor, RgbImage } from '../types.js'

// Geometric mean of luma that a well-exposed photo has (median of a set of ordinary photographs).
const TARGET_LOG_MEAN = Math.log(0.38)
// Gamma changes smaller than about this (in log units) are left alone: a good exposure stays as it is.
const DEAD_BAND = 0.12
const MIN_GAMMA = 0.3
const MAX_GAMMA = 3

/** Exponent that brings the photo's geometric-mean luma to the target; close to 1 for well-exposed photos. */
export function adaptiveGamma(img: RgbImage): number {
  const y = luma(img).data
  let s = 0
  for (let i = 0; i < y.length; i++) s += Math.log(y[i]! + 1 / 255)
  const logMean = s / Math.max(1, y.length)
  if (logMean > -1e-6) return MAX_GAMMA
  const lg = Math.log(TARGET_LOG_MEAN / logMean)
  // Smooth dead band: tiny corrections vanish, large ones pass almost whole.
  const shrunk = lg * (1 - Math.exp(-((lg / DEAD_BAND) ** 2)))
  return Math.min(MAX_GAMMA, Math.max(MIN_GAMMA, Math.exp(shrunk)))
}

/** The same tone curve on every channel: an exposure error is undone and equal channels stay equal. */
function applyGamma(img: RgbImage, gamma: number): RgbImage {
  const lut = new Uint8Array(256)
  for (let i = 0; i < 256; i++) lut[i] = Math.round(255 * Math.pow(i / 255, gamma))
  const d = new Uint8Array(img.data.length)
  for (let i = 0; i < d.length; i++) d[i] = lut[img.data[i]!]!
  return { width: img.width, height: img.height, data: d }
}

/** Standard deviation of luma: flat photos get more local contrast than already punchy ones. */
function lumaSpread(y: Float32Array): number {
  let s = 0
  let s2 = 0
  for (let i = 0; i < y.length; i++) {
    s += y[i]!
    s2 += y[i]! * y[i]!
  }
  const n = Math.max(1, y.length)
  const m = s / n
  return Math.sqrt(Math.max(0, s2 / n - m * m))
}

export function enhanceContrast(img: RgbImage): RgbImage {
  const toned = applyGamma(img, adaptiveGamma(img))
  const y = luma(toned)
  const eq = clahe(y, { tilesX: 8, tilesY: 8, clipLimit: 2 })
  const spread = lumaSpread(y.data)
  const strength = Math.min(0.6, Math.max(0.2, (0.3 - spread) * 3))
  const out = new Float32Array(y.data.length)
  for (let i = 0; i < out.length; i++) out[i] = y.data[i]! + strength * (eq.data[i]! - y.data[i]!)
  // Local contrast goes on luma only, so chroma (and the grey of a grey photo) is kept exactly.
  return replaceLuma(toned, { width: y.width, height: y.height, data: out })
}

export const processor: Processor = {
  id: 'contrastEnhance',
  process: (img) => enhanceContrast(img),
}
