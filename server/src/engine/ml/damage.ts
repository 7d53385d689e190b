// The learned damage detector: a small segmentation network gives each pixel's probability of being damage
// (scratch, crack, fold, dust, spot, stain); the pixels above the threshold are what the fill replaces.
import type { RgbImage } from '../types.js'
import { loadModel } from './runtime.js'
import { cropPlane, runTiled, toPlanar } from './tiles.js'

export const DAMAGE_MODEL = 'damage'
/** Probability from which a pixel is repaired: the lowest at which the held-out training photographs have at most 0.5 % false detections. */
export const DAMAGE_THRESHOLD = 0.6
// The network halves the photo four times: tiles are multiples of 16, and 64 pixels of context on each side
// cover what it looks at around a pixel.
const TILES = { tile: 1024, overlap: 64, scale: 1, align: 16 }

/** Damage probabilities (0..1, one per pixel, row-major), or null when the model is unavailable. */
export async function damageProbability(img: RgbImage): Promise<Float32Array | null> {
  const model = await loadModel(DAMAGE_MODEL)
  if (!model) return null
  const input = toPlanar(img, TILES.align)
  const out = await runTiled(input, TILES, async (tile) => {
    const res = await model.run({ image: { data: tile.data, dims: [1, ...tile.dims] } })
    return res.damage!
  })
  return cropPlane(out, img.width, img.height)
}

/** The 0/1 damage mask of the learned detector, or null when the model is unavailable. */
export async function learnedDamageMask(
  img: RgbImage,
  threshold = DAMAGE_THRESHOLD,
): Promise<Uint8Array | null> {
  const p = await damageProbability(img)
  if (!p) return null
  const mask = new Uint8Array(p.length)
  for (let i = 0; i < p.length; i++) mask[i] = p[i]! >= threshold ? 1 : 0
  return mask
}
