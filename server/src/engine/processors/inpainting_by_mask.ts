import { luma, replaceLuma } from '../ops/colour.js'
import { damageScale, detectDamage, type DamageScale } from '../ops/damage.js'
import { guidedFilter } from '../ops/filters.js'
import { inpaintTelea } from '../ops/inpaint.js'
import type { Processor, RgbImage } from '../types.js'

/** Grain smoothing strength after the repair: light, so faces keep their texture. */
const DENOISE_EPS = 0.012 ** 2
const DENOISE_MIX = 0.5

function isDamageScale(a: unknown): a is DamageScale {
  return typeof a === 'object' && a !== null && 'radius' in a && 'minLength' in a && 'maxSpotArea' in a
}

export function restorePhoto(img: RgbImage, scale: DamageScale): { out: RgbImage; mask: Uint8Array } {
  const mask = detectDamage(img, scale)
  const filled = inpaintTelea(img, mask, Math.min(6, Math.max(4, scale.radius)))
  const y = luma(filled)
  const smooth = guidedFilter(y, y, 2, DENOISE_EPS)
  const mixed = new Float32Array(y.data.length)
  for (let i = 0; i < mixed.length; i++) mixed[i] = y.data[i]! + DENOISE_MIX * (smooth.data[i]! - y.data[i]!)
  return { out: replaceLuma(filled, { width: y.width, height: y.height, data: mixed }), mask }
}

export const processor: Processor = {
  id: 'inpaintingByMask',
  // Detection reaches about 4 × 10 + 20 pixels (square, texture window, runs), the fill 10 more.
  stripOverlap: 96,
  // Sizes depend on the whole photo, not on the strip.
  analyze: (img) => damageScale(img.width, img.height),
  process: (img, _opts, analysis) =>
    restorePhoto(img, isDamageScale(analysis) ? analysis : damageScale(img.width, img.height)).out,
}
