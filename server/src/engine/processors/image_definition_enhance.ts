import {
  analyzeDefinition,
  DENOISE_MODEL,
  enhanceDefinitionLearned,
  type DefinitionAnalysis,
} from '../ml/denoise.js'
import { luma, replaceLuma } from '../ops/colour.js'
import { bilateralFilter, gaussianBlur } from '../ops/filters.js'
import { dilate, erode } from '../ops/morphology.js'
import { nonLocalMeans } from '../ops/nlm.js'
import type { Processor, RgbImage } from '../types.js'

const SHARPEN_SIGMA = 1.2
const SHARPEN_AMOUNT = 0.6

/**
 * Unsharp mask on luma with coring (steps below the noise floor are not amplified) and each pixel held
 * within its neighbours' range (no halos).
 */
function sharpen(img: RgbImage, noiseFloor: number): RgbImage {
  const y = luma(img)
  const blurred = gaussianBlur(y, SHARPEN_SIGMA).data
  const lo = erode(y, 1).data
  const hi = dilate(y, 1).data
  const out = new Float32Array(y.data.length)
  const core = noiseFloor / 255
  for (let i = 0; i < out.length; i++) {
    const v = y.data[i]!
    const detail = v - blurred[i]!
    const cored = detail > core ? detail - core : detail < -core ? detail + core : 0
    const s = v + SHARPEN_AMOUNT * cored
    out[i] = s < lo[i]! ? lo[i]! : s > hi[i]! ? hi[i]! : s
  }
  return replaceLuma(img, { width: y.width, height: y.height, data: out })
}

/**
 * Mean of two denoisers whose errors differ: non-local means (keeps repeated texture) and a bilateral
 * filter (keeps edges); together they beat either on natural photos.
 */
function denoise(img: RgbImage, sigma: number, search: number): RgbImage {
  const a = nonLocalMeans(img, { sigma, strength: 0.7, patch: 1, search })
  const b = bilateralFilter(img, 4, 2 * sigma, 3)
  const d = new Uint8Array(a.data.length)
  for (let i = 0; i < d.length; i++) d[i] = (a.data[i]! + b.data[i]! + 1) >> 1
  return { width: img.width, height: img.height, data: d }
}

function isAnalysis(a: unknown): a is DefinitionAnalysis {
  return (
    typeof a === 'object' && a !== null && 'sigma' in a && 'blocking' in a && 'blur' in a && 'search' in a
  )
}

// Blocking is treated as extra noise of about its step size: the denoiser then smooths the block borders.
function effectiveSigma(a: DefinitionAnalysis): number {
  return Math.sqrt(a.sigma * a.sigma + (1.2 * a.blocking) ** 2)
}

export function enhanceDefinition(img: RgbImage, a: DefinitionAnalysis = analyzeDefinition(img)): RgbImage {
  const sigma = effectiveSigma(a)
  const clean = sigma < 1.5 ? img : denoise(img, sigma, a.search)
  return sharpen(clean, 0.4 * sigma + 1)
}

export const processor: Processor = {
  id: 'imageDefinitionEnhance',
  // The network's context (see its tiles in ml/denoise.ts); the classical path's search window, patch and
  // unsharp radius need less.
  stripOverlap: 80,
  // The network works on the 2×2 sub-images and halves those three times more.
  stripAlign: 16,
  models: [DENOISE_MODEL],
  analyze: (img) => analyzeDefinition(img),
  learned: (img, _opts, analysis) =>
    enhanceDefinitionLearned(img, isAnalysis(analysis) ? analysis : undefined),
  process: (img, _opts, analysis) => enhanceDefinition(img, isAnalysis(analysis) ? analysis : undefined),
}
