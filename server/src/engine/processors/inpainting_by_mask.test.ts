/*
 * Paints artificial damage onto an undamaged photo crop, so the true pixels under each mask are
 * known and a repair can be scored against them. The crop and both masks are built once and
 * shared, and the tests work on copies. One test compares the learned repair with Telea's fill
 * alone; the other repairs overlapping strips, joins the rows each strip owns and compares the
 * result with the whole-photo repair.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import { boatsCrop } from '../../../test/images/photograph.js'
import { psnrWhere } from '../../../test/images/test_images.js'
import { damageScale } from '../ops/damage.js'
import { cropRows } from '../ops/plane.js'
import { planStrips } from '../strips.js'
import type { RgbImage } from '../types.js'
import { processor, restoreLearned, restorePhoto, wideDamage } from './inpainting_by_mask.js'

/** The photo with bare paper where `marks` are set, and those marks as the mask. */
function damaged(clean: RgbImage, marks: Uint8Array): RgbImage {
  // Copied because `clean` stays the reference that the repairs are scored against.
  const data = clean.data.slice()
  for (let i = 0; i < marks.length; i++) if (marks[i]) data.set([240, 236, 228], i * 3)
  return { ...clean, data }
}

describe('restoration of wide and thin damage', () => {
  let clean: RgbImage
  // A tear 18–24 px wide from the top to the bottom (across every strip), and a scratch 3 px wide.
  let tear: Uint8Array
  let scratch: Uint8Array
  beforeAll(async () => {
    clean = await boatsCrop(300, 100, 320, 480)
    const { width: w, height: h } = clean
    tear = new Uint8Array(w * h)
    scratch = new Uint8Array(w * h)
    for (let y = 0; y < h; y++) {
      const centre = 150 + 40 * Math.sin(y / 70)
      const half = 9 + 3 * Math.sin(y / 23)
      for (let x = 0; x < w; x++) if (Math.abs(x - centre) <= half) tear[y * w + x] = 1
    }
    // Each column gets just three set pixels, so the 7 × 7 square of wide damage fits nowhere. The
    // gentle slope still gives runs of about 10 pixels along a row, which pass the quick run check
    // in `wideDamage` and exercise its erosion.
    for (let x = 10; x < 310; x++)
      for (let t = -1; t <= 1; t++) scratch[(Math.round(60 + x * 0.3) + t) * w + x] = 1
  })

  test.each([
    ['a wide tear by the network', 'tear'],
    ['a thin scratch by Telea', 'scratch'],
  ] as const)('fills %s and leaves every other pixel as it came', async (_, kind) => {
    const mask = kind === 'tear' ? tear : scratch
    const img = damaged(clean, mask)
    const scale = damageScale(img.width, img.height)
    const { out, wide } = await restoreLearned(img, scale, mask)
    for (let i = 0; i < mask.length; i++)
      if (!mask[i]) expect(out.data.subarray(3 * i, 3 * i + 3)).toEqual(img.data.subarray(3 * i, 3 * i + 3))
    const telea = restorePhoto(img, scale, mask).out
    // Masks hold 0 or 1, so the sums count pixels. Without the fill's model `wide` comes back
    // empty, the share is 0 and the tear case fails.
    const share = wide.reduce((a, v) => a + v, 0) / mask.reduce((a, v) => a + v, 0)
    if (kind === 'scratch') {
      expect(share).toBe(0)
      expect(out.data).toEqual(telea.data)
    } else {
      expect(share).toBeGreaterThan(0.95)
      expect(psnrWhere(out, clean, mask)).toBeGreaterThan(psnrWhere(telea, clean, mask) + 1)
    }
  })

  test('in strips, the tear is filled exactly as in the whole photo', async () => {
    const mask = tear.map((v, i) => v | scratch[i]!)
    const img = damaged(clean, mask)
    const { width: w, height: h } = img
    // Taken from the whole photo and handed to every strip, as a strip's own height could give
    // other sizes.
    const scale = damageScale(w, h)
    const whole = (await restoreLearned(img, scale, mask)).out
    const strips = planStrips(w, h, processor.stripOverlap!, 3, 1, processor.stripAlign)
    expect(strips).toHaveLength(3)
    const row = w * 3
    const stitched = new Uint8Array(whole.data.length)
    for (const s of strips) {
      const part = cropRows(img, s.top, s.bottom)
      const partMask = mask.subarray(s.top * w, s.bottom * w)
      const { out } = await restoreLearned(part, scale, partMask, { top: s.top, fullHeight: h })
      // Only the rows the strip owns are kept, its overlap being context. With `top` 64 and `y0`
      // 160, copying starts at the strip's row 96.
      stitched.set(out.data.subarray((s.y0 - s.top) * row, (s.y1 - s.top) * row), s.y0 * row)
    }
    const wide = wideDamage(mask, w, h)
    let worst = 0
    for (let i = 0; i < mask.length; i++)
      for (let c = 0; c < 3; c++) {
        const d = Math.abs(stitched[i * 3 + c]! - whole.data[i * 3 + c]!)
        if (wide[i]) expect(d).toBe(0)
        worst = Math.max(worst, d)
      }
    // Telea's fill of the thin rest stays within what the classical path's strips allow.
    expect(worst).toBeLessThanOrEqual(2)
  })
})
