import { luma } from '../ops/colour.js'
import { applyGuided, fastGuidedCoefficients, fastGuidedFilter } from '../ops/filters.js'
import { erode } from '../ops/morphology.js'
import { newImage, toByte, type Plane } from '../ops/plane.js'
import { fitLongSide, resize, resizePlane } from '../ops/resize.js'
import type { Processor, RgbImage } from '../types.js'

// Transmission is estimated on a copy this size: haze varies slowly, the guided filter restores the edges.
const WORK_LONG_SIDE = 640
const PATCH_RADIUS = 7
// Keep a little haze (aerial perspective looks natural) and never divide by a tiny transmission.
const OMEGA = 0.95
const MIN_TRANSMISSION = 0.1
// Pixels closer than this to the airlight (sky, white walls) do not follow the prior: raise their transmission.
const SKY_TOLERANCE = 0.2

export interface HazeAnalysis {
  airlight: [number, number, number]
  /**
   * The transmission's guided refinement as the whole photo fixes it: the fast filter's coefficients at
   * the reduced size, or on photos too small for a reduction the refined transmission itself.
   */
  refine?: { a: Plane; b: Plane } | Plane
}

function darkChannel(img: RgbImage, airlight: readonly number[], radius: number): Plane {
  const n = img.width * img.height
  const m = new Float32Array(n)
  const d = img.data
  const ar = 255 * airlight[0]!
  const ag = 255 * airlight[1]!
  const ab = 255 * airlight[2]!
  for (let i = 0, j = 0; i < n; i++, j += 3) m[i] = Math.min(d[j]! / ar, d[j + 1]! / ag, d[j + 2]! / ab)
  return erode({ width: img.width, height: img.height, data: m }, radius)
}

/**
 * Airlight: among the 0.1 % haziest pixels (brightest dark channel) the mean colour of the brighter half,
 * so that a single white object or lamp does not decide it.
 */
export function estimateAirlight(img: RgbImage): HazeAnalysis {
  return { airlight: airlightOf(workingCopy(img)) }
}

function workingCopy(img: RgbImage): RgbImage {
  return resize(img, ...sizeOf(fitLongSide(img.width, img.height, WORK_LONG_SIDE)), 'area')
}

function airlightOf(small: RgbImage): [number, number, number] {
  const dark = darkChannel(small, [1, 1, 1], PATCH_RADIUS).data
  const order = Array.from(dark.keys()).sort((a, b) => dark[b]! - dark[a]! || a - b)
  const top = order.slice(0, Math.max(10, Math.round(order.length * 0.001)))
  const bright = top
    .map((i) => ({ i, s: small.data[3 * i]! + small.data[3 * i + 1]! + small.data[3 * i + 2]! }))
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .slice(0, Math.max(5, top.length >> 1))
  const a: [number, number, number] = [0, 0, 0]
  for (const { i } of bright) for (let c = 0; c < 3; c++) a[c]! += small.data[3 * i + c]! / 255
  for (let c = 0; c < 3; c++) a[c] = Math.min(1, Math.max(0.05, a[c]! / bright.length))
  return a
}

/**
 * Everything the whole photo decides, once before the strips: the airlight, the transmission on the
 * working copy, and its edge-aware refinement against the full-resolution luma (the coarse solve keeps it
 * fast), up to the coefficients that each strip enlarges and applies to its own rows.
 */
export function analyzeHaze(img: RgbImage, given?: HazeAnalysis['airlight']): Required<HazeAnalysis> {
  const small = workingCopy(img)
  const airlight = given ?? airlightOf(small)
  const { width: w, height: h } = img
  const { width: sw, height: sh } = small
  const dark = darkChannel(small, airlight, PATCH_RADIUS)
  const t = new Float32Array(dark.data.length)
  for (let i = 0; i < t.length; i++) t[i] = 1 - OMEGA * dark.data[i]!
  const tFull = resizePlane({ width: sw, height: sh, data: t }, w, h, 'bilinear')
  const scale = Math.max(1, w / sw)
  const r = Math.round(40 * scale)
  const y = luma(img)
  const refine =
    scale <= 1 ? fastGuidedFilter(y, tFull, r, 1e-3, scale) : fastGuidedCoefficients(y, tFull, r, 1e-3, scale)
  return { airlight, refine }
}

function sizeOf(s: { width: number; height: number }): [number, number] {
  return [s.width, s.height]
}

function isHazeAnalysis(a: unknown): a is HazeAnalysis {
  return typeof a === 'object' && a !== null && Array.isArray((a as HazeAnalysis).airlight)
}

/**
 * The photo dehazed; or, with the whole photo's analysis, rows of it: `img` holds the rows from `top` on of a
 * photo `fullHeight` high, and comes back as exactly those rows of the whole result.
 */
export function dehazeImage(
  img: RgbImage,
  analysis?: HazeAnalysis,
  top = 0,
  fullHeight = img.height,
): RgbImage {
  const { airlight, refine } = analysis?.refine
    ? (analysis as Required<HazeAnalysis>)
    : analyzeHaze(img, analysis?.airlight)
  const { width: w, height: h } = img
  const refined =
    'data' in refine
      ? refine.data.subarray(top * w, (top + h) * w)
      : applyGuided(refine, luma(img), top, fullHeight).data
  const out = newImage(w, h)
  const s = img.data
  const d = out.data
  const a0 = airlight[0]!
  const a1 = airlight[1]!
  const a2 = airlight[2]!
  for (let i = 0, j = 0; i < refined.length; i++, j += 3) {
    const r = s[j]! / 255
    const g = s[j + 1]! / 255
    const b = s[j + 2]! / 255
    let ti = refined[i]!
    const dist = Math.max(Math.abs(r - a0), Math.abs(g - a1), Math.abs(b - a2))
    if (dist < SKY_TOLERANCE) ti = (ti * SKY_TOLERANCE) / Math.max(dist, 1e-3)
    ti = Math.min(1, Math.max(MIN_TRANSMISSION, ti))
    d[j] = toByte((r - a0) / ti + a0)
    d[j + 1] = toByte((g - a1) / ti + a1)
    d[j + 2] = toByte((b - a2) / ti + a2)
  }
  return out
}

export const processor: Processor = {
  id: 'dehaze',
  // Each strip applies the whole photo's refinement to its own rows; no pixel looks at its neighbours.
  stripOverlap: 0,
  analyze: (img) => analyzeHaze(img),
  process: (img, opts, analysis) =>
    dehazeImage(
      img,
      isHazeAnalysis(analysis) ? analysis : undefined,
      opts.strip?.top,
      opts.strip?.fullHeight,
    ),
}
