import { ENLARGE_MODEL, enlargeLearned, learnedDoubling } from '../ml/enlarge.js'
import { luma, replaceLuma } from '../ops/colour.js'
import { dilate, erode } from '../ops/morphology.js'
import type { Plane } from '../ops/plane.js'
import { resize, resizePlane } from '../ops/resize.js'
import { scaledSize, type StripScale } from '../strips.js'
import { MAX_RESULT_LONG_SIDE, type ProcessOptions, type Processor, type RgbImage } from '../types.js'
import { CONTEXT, enlargeRows, enlargeRowsAsync, reduceRows, type RowsTarget } from './enlarge_rows.js'

/** Inputs up to this long side are doubled exactly; larger ones are brought to the result limit. */
export const DOUBLING_LIMIT = MAX_RESULT_LONG_SIDE / 2
const SCALE: StripScale = { factor: 2, upToLongSide: DOUBLING_LIMIT, beyond: MAX_RESULT_LONG_SIDE }

const ITERATIONS = 4
// Past this output size each pass costs more: one pass only.
const LARGE_OUTPUT = 8_000_000
const STEP = 1
// Overshoot allowed beyond the local range of the small picture, in 0..1 luma.
const RANGE_MARGIN = 0.02

export function enlargedSize(width: number, height: number): { width: number; height: number } {
  return scaledSize(SCALE, width, height)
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

/** Doubles luma for the bands of photos above the doubling limit: one pass, as on large results. */
export function backProjected(y: Plane): Plane {
  return backProject(y, resizePlane(y, 2 * y.width, 2 * y.height, 'lanczos3'), 1)
}

type Plan = { kind: 'double' } | { kind: 'same' } | { kind: 'rows'; target: RowsTarget }

/**
 * What the photo (or strip of it) needs: doubling as it is; nothing (a photo at the result limit); or its
 * result rows by the rows path (luma doubled, then reduced to the result's size; a result smaller than the
 * photo is a plain reduction).
 */
function planOf(img: RgbImage, opts: ProcessOptions): Plan {
  const top = opts.strip?.top ?? 0
  const fullHeight = opts.strip?.fullHeight ?? img.height
  const { width, height } = enlargedSize(img.width, fullHeight)
  if (width === 2 * img.width && height === 2 * fullHeight) return { kind: 'double' }
  if (width === img.width && height === fullHeight) return { kind: 'same' }
  return { kind: 'rows', target: { top, fullHeight, width, height } }
}

/** The classical path: back-projection, doubling or brought to the result's size. */
export function enlargeClassical(img: RgbImage, opts: ProcessOptions = {}): RgbImage {
  const plan = planOf(img, opts)
  if (plan.kind === 'double') return enlarge(img)
  if (plan.kind === 'same') return { width: img.width, height: img.height, data: img.data.slice() }
  if (plan.target.width < img.width) return reduceRows(img, plan.target)
  return enlargeRows(img, plan.target, backProjected)
}

/**
 * The learned path: the network doubles luma at every size that is enlarged (above the doubling limit its
 * result is then reduced to the result's size); null when the model is not there or nothing is enlarged.
 */
export async function enlargeLearnedAnySize(
  img: RgbImage,
  opts: ProcessOptions = {},
): Promise<RgbImage | null> {
  const plan = planOf(img, opts)
  if (plan.kind === 'double') return enlargeLearned(img)
  if (plan.kind === 'same' || plan.target.width < img.width) return null
  const double = await learnedDoubling()
  return double && enlargeRowsAsync(img, plan.target, double)
}

/** Exact doubling by back-projection (photos up to the doubling limit). */
export function enlarge(img: RgbImage): RgbImage {
  const width = 2 * img.width
  const height = 2 * img.height
  const base = colourBase(img, width, height)
  const y = luma(img)
  const start = resizePlane(y, width, height, 'lanczos3')
  const passes = width * height > LARGE_OUTPUT ? 1 : ITERATIONS
  return replaceLuma(base, backProject(y, start, passes))
}

export const processor: Processor = {
  id: 'imageQualityEnhance',
  // Strips run on several workers at every size; the back-projection's few passes, the network's layers and
  // the reduction after them stay inside this.
  stripOverlap: CONTEXT,
  stripScale: SCALE,
  models: [ENLARGE_MODEL],
  learned: (img, opts) => enlargeLearnedAnySize(img, opts),
  process: (img, opts) => enlargeClassical(img, opts),
}
