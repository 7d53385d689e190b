import sharp from 'sharp'
import { stretchEvidence } from '../ops/anisotropy.js'
import { learnedStretchFactor, STRETCH_MODEL } from '../ml/stretch.js'
import { resize } from '../ops/resize.js'
import type { Processor, RgbImage } from '../types.js'

/** Width : height of common cameras, screens and prints, both ways round. */
const COMMON_RATIOS = [1, 5 / 4, 4 / 3, 3 / 2, 16 / 10, 16 / 9, 2, 20 / 9].flatMap((r) => [r, 1 / r])
// Evidence weaker than this is taken for an ordinary photo, which then keeps its proportions.
const MIN_CONFIDENCE = 0.25
// A spectral estimate this close (in ratio) to a factor that gives a common ratio is taken to be it.
const SNAP = 0.05
const NO_CHANGE = 0.03

export interface StretchDecision {
  /** Width stretch factor found (> 1: too wide, < 1: too tall); 1 when the photo is not stretched. */
  factor: number
  confidence: number
}

/**
 * Stretch of a photo: the spectral evidence of a one-axis enlargement, snapped to the factor that would
 * give a common ratio when one is close (photos come from cameras).
 */
export function detectStretch(img: RgbImage): StretchDecision {
  const ev = stretchEvidence(img)
  if (ev.confidence < MIN_CONFIDENCE) return { factor: 1, confidence: ev.confidence }
  return { factor: settleFactor(img, ev.factor), confidence: ev.confidence }
}

/**
 * An estimated width stretch factor as it is applied: with `snap`, the factor giving a common ratio when one
 * is within SNAP of the estimate; no change at all when it is within NO_CHANGE of 1.
 */
export function settleFactor(img: RgbImage, estimate: number, snap = true): number {
  if (!snap) return Math.abs(Math.log(estimate)) < NO_CHANGE ? 1 : estimate
  const ratio = img.width / img.height
  let factor = estimate
  let bestGap = SNAP
  for (const r of COMMON_RATIOS) {
    const candidate = ratio / r
    const gap = Math.abs(Math.log(candidate / estimate))
    if (gap < bestGap) {
      bestGap = gap
      factor = candidate
    }
  }
  return Math.abs(Math.log(factor)) < NO_CHANGE ? 1 : factor
}

function restoredSize(img: RgbImage, factor: number): { width: number; height: number } {
  return {
    width: factor > 1 ? Math.max(1, Math.round(img.width / factor)) : img.width,
    height: factor < 1 ? Math.max(1, Math.round(img.height * factor)) : img.height,
  }
}

/** Undoes a stretch by shrinking the stretched axis (Lanczos 3), so no detail is invented. */
export function restoreProportions(img: RgbImage, factor: number): RgbImage {
  if (factor === 1) return { width: img.width, height: img.height, data: img.data.slice() }
  const { width, height } = restoredSize(img, factor)
  return resize(img, width, height, 'lanczos3')
}

/**
 * restoreProportions by libvips: the same Lanczos 3 reduction of the whole photo, within one level inside
 * and some at the borders (libvips extends edges by copying, ours by mirroring), thirty times faster.
 */
export async function restoreProportionsBySharp(img: RgbImage, factor: number): Promise<RgbImage> {
  if (factor === 1) return { width: img.width, height: img.height, data: img.data.slice() }
  const { width, height } = restoredSize(img, factor)
  const out = await sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } })
    .resize(width, height, { kernel: 'lanczos3', fit: 'fill' })
    .raw()
    .toBuffer()
  return { width, height, data: new Uint8Array(out.buffer, out.byteOffset, out.byteLength) }
}

export const processor: Processor = {
  id: 'stretchRestore',
  models: [STRETCH_MODEL],
  learned: async (img) => {
    const estimate = await learnedStretchFactor(img)
    // The network's estimate is precise enough on its own: snapping it to a camera ratio only moves photos
    // of other proportions (crops, scans) away from the truth.
    return estimate === null ? null : restoreProportionsBySharp(img, settleFactor(img, estimate, false))
  },
  process: (img) => restoreProportions(img, detectStretch(img).factor),
  // The same reduction by libvips when the photo is processed whole, as the engine does.
  processWhole: (img) => restoreProportionsBySharp(img, detectStretch(img).factor),
}
