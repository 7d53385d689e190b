// The learned damage detector: a small segmentation network gives each pixel's probability of being damage
// (scratch, crack, fold, dust, spot, stain); the pixels above the threshold are what the fill replaces.
import type { RgbImage } from '../types.js'
import { joinDamageEdges } from './damage_edges.js'
import { loadModel } from './runtime.js'
import { cropPlane, runTiled, toPlanar } from './tiles.js'

export const DAMAGE_MODEL = 'damage'
/**
 * Probability (the mean over the two mirror images) from which a pixel is repaired. The training keeps its
 * checkpoint by the share of damage found less 20 × the share of clean pixels flagged on held-out photographs
 * (with a quarter of the wide damage found added), which puts it between 0.5 and 0.6; 0.56 finds 97 % of thin
 * damage on the benchmark photographs while the pixels outside it stay above 41 dB (0.5 flags too much, 0.6
 * misses the faint ends of scratches).
 */
export const DAMAGE_THRESHOLD = 0.56
// The network halves the photo four times: tiles are multiples of 16, and 64 pixels of context on each side
// cover what it looks at around a pixel.
const TILES = { tile: 1024, overlap: 64, scale: 1, align: 16 }

// The network looks at each tile as it is and mirrored left to right; the two answers, the second mirrored
// back, are averaged. Damage looks like damage in a mirror, while much of what fools the network once (dark
// text, fabric edges) does not fool it twice: on the held-out photographs this finds more of the damage at
// the same share of clean pixels flagged. All four mirror images did a little better still, at twice the
// time again, which a 12 MP photo cannot afford within its limit.
const MIRRORS: readonly (readonly [boolean, boolean])[] = [
  [false, false],
  [true, false],
]

/** Adds the planes of `src` ([c, h, w]), mirrored as asked, into `dst` at `offset` (scaled by `k`), or copies them. */
function mirrored(
  src: Float32Array,
  dims: readonly number[],
  [flipX, flipY]: readonly [boolean, boolean],
  dst: Float32Array,
  offset: number,
  k: number | null,
): void {
  const [c, h, w] = dims as [number, number, number]
  for (let ch = 0; ch < c; ch++) {
    for (let y = 0; y < h; y++) {
      const from = (ch * h + (flipY ? h - 1 - y : y)) * w
      const to = offset + (ch * h + y) * w
      if (k === null && !flipX) {
        dst.set(src.subarray(from, from + w), to)
        continue
      }
      for (let x = 0; x < w; x++) {
        const v = src[from + (flipX ? w - 1 - x : x)]!
        if (k === null) dst[to + x] = v
        else dst[to + x]! += k * v
      }
    }
  }
}

/** Damage probabilities (0..1, one per pixel, row-major), or null when the model is unavailable. */
export async function damageProbability(img: RgbImage): Promise<Float32Array | null> {
  const model = await loadModel(DAMAGE_MODEL)
  if (!model) return null
  const input = toPlanar(img, TILES.align)
  const out = await runTiled(input, TILES, async (tile) => {
    const [c, h, w] = tile.dims as [number, number, number]
    const size = c * h * w
    // The mirror images go through the network as one batch.
    const batch = new Float32Array(MIRRORS.length * size)
    MIRRORS.forEach((m, i) => mirrored(tile.data, tile.dims, m, batch, i * size, null))
    const res = (await model.run({ image: { data: batch, dims: [MIRRORS.length, c, h, w] } })).damage!
    const mean = new Float32Array(h * w)
    MIRRORS.forEach((m, i) =>
      mirrored(res.data.subarray(i * h * w, (i + 1) * h * w), [1, h, w], m, mean, 0, 1 / MIRRORS.length),
    )
    return { data: mean, dims: [1, h, w] }
  })
  return cropPlane(out, img.width, img.height)
}

/**
 * The 0/1 damage mask of the learned detector (the pixels from the threshold, and the edge pixels beside them
 * that look like the damage), or null when the model is unavailable.
 */
export async function learnedDamageMask(
  img: RgbImage,
  threshold = DAMAGE_THRESHOLD,
): Promise<Uint8Array | null> {
  const p = await damageProbability(img)
  if (!p) return null
  const mask = new Uint8Array(p.length)
  for (let i = 0; i < p.length; i++) mask[i] = p[i]! >= threshold ? 1 : 0
  return joinDamageEdges(img, p, mask)
}
