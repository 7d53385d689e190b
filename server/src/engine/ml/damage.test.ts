/*
 * Checks the detector against damage painted on a photograph, so the exact damaged pixels are
 * known and hits and false alarms can be counted. The same images then go through the inpainting
 * processor, whose output is compared with its input or with the undamaged photo. One crop is
 * loaded once and shared by the tests, so each works on a damaged or mirrored copy. The model has
 * to be loadable: where it is missing the mask is null and the detection tests throw.
 */
import { join } from 'node:path'
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { dilateMask } from '../ops/morphology.js'
import { addDamage } from '../../../test/images/synthetic_damage.js'
import { damageScale } from '../ops/damage.js'
import { processor as restore, restorePhoto } from '../processors/inpainting_by_mask.js'
import type { RgbImage } from '../types.js'
import { damageProbability, learnedDamageMask } from './damage.js'
import { boatsCrop } from '../../../test/images/photograph.js'
import { psnrWhere } from '../../../test/images/test_images.js'

describe('damage model', () => {
  let photo: RgbImage
  beforeAll(async () => {
    photo = await boatsCrop(200, 250, 320, 240)
  })
  // The last test points the models' folder elsewhere; without this reset, the setting would leak
  // into whatever runs after it.
  afterEach(() => vi.unstubAllEnvs())

  test('finds scratches and dust on a photograph and repairs only what it found', async () => {
    const { img, mask } = addDamage(photo, { seed: 3, scratches: 4, spots: 8 })
    const found = (await learnedDamageMask(img))!
    // Two pixels of tolerance: the mask also takes in edge pixels next to the detected damage,
    // which should not count as false alarms.
    const near = dilateMask(mask, img.width, img.height, 2)
    let hit = 0
    let wrong = 0
    for (let i = 0; i < mask.length; i++) {
      if (mask[i] && found[i]) hit++
      if (found[i] && !near[i]) wrong++
    }
    expect(hit / mask.reduce((s, v) => s + v, 0)).toBeGreaterThan(0.9)
    expect(wrong / mask.length).toBeLessThan(0.01)
    const out = (await restore.learned!(img, {}, restore.analyze?.(img, {})))!
    for (let i = 0; i < found.length; i++)
      if (!found[i]) expect(out.data.subarray(3 * i, 3 * i + 3)).toEqual(img.data.subarray(3 * i, 3 * i + 3))
  })

  test('finds a tear of bare paper, which the learned fill repairs better than Telea', async () => {
    const { width: w, height: h } = photo
    const img = { ...photo, data: photo.data.slice() }
    const tear = new Uint8Array(w * h)
    // The tear is a wavy band across the full width. At x = 0 the centre is 110 and the
    // half-height 7, giving rows 103 to 117. Over all columns it stays within rows 69 to 151, so
    // the crop must be taller than that.
    for (let x = 0; x < w; x++) {
      const centre = 110 + 30 * Math.sin(x / 60)
      const half = 7 + 4 * Math.sin(x / 17)
      for (let y = Math.ceil(centre - half); y <= centre + half; y++) tear[y * w + x] = 1
    }
    for (let i = 0; i < tear.length; i++) if (tear[i]) img.data.set([238, 234, 226], 3 * i)
    const found = (await learnedDamageMask(img))!
    let hit = 0
    for (let i = 0; i < tear.length; i++) if (tear[i] && found[i]) hit++
    expect(hit / tear.reduce((s, v) => s + v, 0)).toBeGreaterThan(0.95)
    const out = (await restore.learned!(img, {}, restore.analyze?.(img, {})))!
    // Telea gets the learned mask too, so a poorer classical detection cannot explain its lower
    // score.
    const telea = restorePhoto(img, damageScale(w, h), found).out
    expect(psnrWhere(out, photo, tear)).toBeGreaterThan(psnrWhere(telea, photo, tear) + 1)
  })

  test('answers a mirrored photo with the mirrored probabilities', async () => {
    const { img } = addDamage(photo, { seed: 5, scratches: 3, spots: 6 })
    const { width: w, height: h } = img
    const flipped = new Uint8Array(img.data.length)
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        flipped.set(img.data.subarray(3 * (y * w + x), 3 * (y * w + x) + 3), 3 * (y * w + w - 1 - x))
    const p = (await damageProbability(img))!
    const q = (await damageProbability({ width: w, height: h, data: flipped }))!
    let worst = 0
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) worst = Math.max(worst, Math.abs(p[y * w + x]! - q[y * w + w - 1 - x]!))
    // Averaging over both mirror images makes the answer symmetric; the tolerance leaves room for
    // float rounding, since the two images swap places in the batch.
    expect(worst).toBeLessThan(1e-4)
  })

  test('without its model file the learned path declines and the classical one runs', async () => {
    vi.stubEnv('LUMAVELL_MODELS_DIR', join(import.meta.dirname, 'no-such-folder'))
    expect(await restore.learned!(photo, {}, restore.analyze?.(photo, {}))).toBeNull()
  })
})
