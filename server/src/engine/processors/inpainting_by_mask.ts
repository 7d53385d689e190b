import { damageScale, detectDamage, type DamageScale } from '../ops/damage.js'
import { DAMAGE_MODEL, learnedDamageMask } from '../ml/damage.js'
import { FILL_MODEL, learnedFillWhere, type FillStrip } from '../ml/fill.js'
import { inpaintTelea } from '../ops/inpaint.js'
import { dilateMask } from '../ops/morphology.js'
import type { Processor, RgbImage } from '../types.js'

function isDamageScale(a: unknown): a is DamageScale {
  return typeof a === 'object' && a !== null && 'radius' in a && 'minLength' in a && 'maxSpotArea' in a
}

function scaleOf(img: RgbImage, analysis: unknown): DamageScale {
  return isDamageScale(analysis) ? analysis : damageScale(img.width, img.height)
}

/**
 * Damage counts as wide where a square of 2 × WIDE_CORE + 1 pixels fits inside it: tears, wide cracks and
 * torn corners (10 px and wider) pass, scratches and dust (a few pixels) do not.
 */
export const WIDE_CORE = 3
// The mask's pixels within 3 px of such a square (this far from its centre) belong to the same wide damage.
const WIDE_REACH = WIDE_CORE + 3

/** The pixels of `mask` that belong to wide damage (see WIDE_CORE); the rest is thin. */
export function wideDamage(mask: Uint8Array, w: number, h: number): Uint8Array {
  // The square needs a run of its side along some row: most photos have none, and are done in one pass.
  let longest = 0
  for (let y = 0; y < h && longest <= 2 * WIDE_CORE; y++)
    for (let x = 0, run = 0, o = y * w; x < w; x++) {
      run = mask[o + x] ? run + 1 : 0
      if (run > longest) longest = run
    }
  if (longest <= 2 * WIDE_CORE) return new Uint8Array(mask.length)
  const clean = mask.map((v) => 1 - v)
  // The mask eroded by the square: its pixels whose whole square is damage.
  const core = dilateMask(clean, w, h, WIDE_CORE).map((v) => 1 - v)
  const wide = dilateMask(core, w, h, WIDE_REACH)
  for (let i = 0; i < wide.length; i++) wide[i]! &= mask[i]!
  return wide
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
  return { out: inpaintTelea(img, mask, teleaRadius(scale)), mask }
}

function teleaRadius(scale: DamageScale): number {
  return Math.min(6, Math.max(4, scale.radius))
}

/**
 * The learned path's repair of a mask: wide damage by the learned fill (which sees every damaged pixel as a
 * hole), then the thin damage by Telea's fill from what is now around it. Without the fill's model, Telea
 * fills it all. Every pixel outside the mask is returned as it came.
 */
export async function restoreLearned(
  img: RgbImage,
  scale: DamageScale,
  mask: Uint8Array,
  strip?: FillStrip,
): Promise<{ out: RgbImage; mask: Uint8Array; wide: Uint8Array }> {
  const { width: w, height: h } = img
  const wide = wideDamage(mask, w, h)
  const filled = wide.includes(1) ? await learnedFillWhere(img, mask, wide, strip) : null
  if (!filled) return { ...restorePhoto(img, scale, mask), wide: new Uint8Array(mask.length) }
  const thin = mask.map((v, i) => v & (1 - wide[i]!))
  return { out: inpaintTelea(filled, thin, teleaRadius(scale)), mask, wide }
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
  // Without the fill (the licence-clean set has none yet) Telea fills the wide damage too.
  optionalModels: [FILL_MODEL],
  // The network finds the damage; the learned fill repairs the wide part of it, Telea the rest.
  learned: async (img, opts, analysis) => {
    const mask = await learnedDamageMask(img)
    return mask && (await restoreLearned(img, scaleOf(img, analysis), mask, opts.strip)).out
  },
  process: (img, _opts, analysis) => restorePhoto(img, scaleOf(img, analysis)).out,
}
