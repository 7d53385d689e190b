import { ENLARGE_MODEL, enlargeLearned } from '../ml/enlarge.js'
import { luma, replaceLuma } from '../ops/colour.js'
import { dilate, erode } from '../ops/morphology.js'
import type { Plane } from '../ops/plane.js'
import { resize, resizePlane } from '../ops/resize.js'
import { MAX_RESULT_LONG_SIDE, type Processor, type RgbImage } from '../types.js'

/** Inputs up to this long side are doubled exactly; larger ones are brought to the result limit. */
export const DOUBLING_LIMIT = MAX_RESULT_LONG_SIDE / 2

const ITERATIONS = 4
// Past this output size each pass costs more: one pass only.
const LARGE_OUTPUT = 8_000_000
// Below this factor (photos near the size limit) Lanczos alone is as good and the passes cost seconds.
const MIN_FACTOR_FOR_PASSES = 1.5
const STEP = 1
// Overshoot allowed beyond the local range of the small picture, in 0..1 luma.
const RANGE_MARGIN = 0.02

export function enlargedSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height)
  if (long <= DOUBLING_LIMIT) return { width: 2 * width, height: 2 * height }
  const s = MAX_RESULT_LONG_SIDE / long
  return width >= height
    ? { width: MAX_RESULT_LONG_SIDE, height: Math.max(1, Math.round(height * s)) }
    : { width: Math.max(1, Math.round(width * s)), height: MAX_RESULT_LONG_SIDE }
}

/**
 * Back-projection: start from a plain enlargement and correct it until shrinking it again gives back
 * the input; each step is held inside the input's local range, which keeps edges sharp without halos.
 */
export function backProject(y: Plane, start: Plane, passes: number): Plane {
  const { width, height } = start
  let hi = start
  // Local range of the input, carried to the large grid: the bound for every step.
  const lo = resizePlane(erode(y, 1), width, height, 'nearest').data
  const up = resizePlane(dilate(y, 1), width, height, 'nearest').data
  for (let k = 0; k < passes; k++) {
    const down = resizePlane(hi, y.width, y.height, 'bicubic')
    const err = new Float32Array(down.data.length)
    for (let i = 0; i < err.length; i++) err[i] = y.data[i]! - down.data[i]!
    const corr = resizePlane({ width: y.width, height: y.height, data: err }, width, height, 'bicubic').data
    const next = new Float32Array(hi.data.length)
    for (let i = 0; i < next.length; i++) {
      const v = hi.data[i]! + STEP * corr[i]!
      const a = lo[i]! - RANGE_MARGIN
      const b = up[i]! + RANGE_MARGIN
      next[i] = v < a ? a : v > b ? b : v
    }
    hi = { width, height, data: next }
  }
  return hi
}

// Detail lives in luma, which gets the careful treatment; colour takes a bicubic enlargement, or on very
// large results a bilinear one (colour is smooth, and it halves the time there).
function colourBase(img: RgbImage, width: number, height: number): RgbImage {
  return resize(img, width, height, width * height > LARGE_OUTPUT ? 'bilinear' : 'bicubic')
}

export function enlarge(img: RgbImage): RgbImage {
  const { width, height } = enlargedSize(img.width, img.height)
  if (width <= img.width) return resize(img, width, height, 'lanczos3')
  const base = colourBase(img, width, height)
  const y = luma(img)
  const start = resizePlane(y, width, height, 'lanczos3')
  const factor = width / img.width
  const passes = factor < MIN_FACTOR_FOR_PASSES ? 0 : width * height > LARGE_OUTPUT ? 1 : ITERATIONS
  return replaceLuma(base, passes === 0 ? start : backProject(y, start, passes))
}

export const processor: Processor = {
  id: 'imageQualityEnhance',
  // Strips of doubled photos run on several workers; the back-projection's few passes and the network's
  // layers both stay well inside this.
  stripOverlap: 16,
  stripScale: { factor: 2, upToLongSide: DOUBLING_LIMIT },
  models: [ENLARGE_MODEL],
  // The network doubles: photos above the doubling limit take the classical path.
  learned: async (img) => {
    const { width, height } = enlargedSize(img.width, img.height)
    return width === 2 * img.width && height === 2 * img.height ? enlargeLearned(img) : null
  },
  process: (img) => enlarge(img),
}
