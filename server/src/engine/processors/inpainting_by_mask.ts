import { damageScale, detectDamage, type DamageScale } from '../ops/damage.js'
import { DAMAGE_MODEL, learnedDamageMask } from '../ml/damage.js'
import { inpaintTelea } from '../ops/inpaint.js'
import type { Processor, RgbImage } from '../types.js'

function isDamageScale(a: unknown): a is DamageScale {
  return typeof a === 'object' && a !== null && 'radius' in a && 'minLength' in a && 'maxSpotArea' in a
}

function scaleOf(img: RgbImage, analysis: unknown): DamageScale {
  return isDamageScale(analysis) ? analysis : damageScale(img.width, img.height)
}

/**
 * Repairs the damage and nothing else: the pixels of the mask are filled from their surroundings, every
 * other pixel is returned as it came (grain and noise are the definition type's work). `mask` defaults to
 * the classical detector's.
 */
export function restorePhoto(
  img: RgbImage,
  scale: DamageScale,
  mask: Uint8Array = detectDamage(img, scale),
): { out: RgbImage; mask: Uint8Array } {
  return { out: inpaintTelea(img, mask, Math.min(6, Math.max(4, scale.radius))), mask }
}

export const processor: Processor = {
  id: 'inpaintingByMask',
  // Detection reaches about 4 × 10 + 20 pixels (square, texture window, runs), the fill 10 more.
  stripOverlap: 96,
  // The network halves the photo four times.
  stripAlign: 16,
  // Sizes depend on the whole photo, not on the strip.
  analyze: (img) => damageScale(img.width, img.height),
  models: [DAMAGE_MODEL],
  // The network finds the damage; the same fill repairs it.
  learned: async (img, _opts, analysis) => {
    const mask = await learnedDamageMask(img)
    return mask && restorePhoto(img, scaleOf(img, analysis), mask).out
  },
  process: (img, _opts, analysis) => restorePhoto(img, scaleOf(img, analysis)).out,
}
