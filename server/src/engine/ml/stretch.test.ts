/*
 * Checks the stretch estimate at two levels. The feature vector is compared number by number with
 * a stored JSON fixture, and the processor's learned path is run on a photo resized along one axis
 * and then JPEG-compressed. The photo crop is loaded once, before the model tests that share it,
 * and environment stubs are undone after each test.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { stretchFeatures } from '../ops/anisotropy.js'
import { resize } from '../ops/resize.js'
import { processor as stretch } from '../processors/stretch_restore.js'
import type { RgbImage } from '../types.js'
import { boatsCrop, jpegRoundTrip as jpeg } from '../../../test/images/photograph.js'

/** The picture `fixture_image` of training/stretch/features.py draws: widened 1.25× by repeating columns. */
function fixtureImage(width: number, height: number): RgbImage {
  const data = new Uint8Array(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Columns 0 to 4 read source columns 0, 0, 1, 2, 3, so one column in every five is a repeat.
      const u = Math.floor((x * 4) / 5)
      const r = (u * 7 + y * 13 + ((u * y) % 17) * 9) % 256
      data.set([r, (r * 3 + y) % 256, (u * u + y * 5) % 256], (y * width + x) * 3)
    }
  }
  return { width, height, data }
}

test('the engine computes the features the model was trained on', () => {
  const file = join(import.meta.dirname, '../../../test/fixtures/stretch_features.json')
  const want = JSON.parse(readFileSync(file, 'utf8')) as { width: number; height: number; features: number[] }
  const got = stretchFeatures(fixtureImage(want.width, want.height))
  expect(got.length).toBe(want.features.length)
  let worst = 0
  // A NaN in either array turns the running maximum into NaN, which also fails the limit below.
  for (let i = 0; i < got.length; i++) worst = Math.max(worst, Math.abs(got[i]! - want.features[i]!))
  expect(worst).toBeLessThan(1e-3)
})

describe('stretch model', () => {
  let photo: RgbImage
  beforeAll(async () => {
    photo = await boatsCrop(100, 150, 480, 320)
  })
  afterEach(() => vi.unstubAllEnvs())

  test.each([
    ['lanczos3', 1.4, 95],
    ['bilinear', 0.7, 85],
    ['nearest', 1.25, 75],
  ] as const)('a %s stretch by %f saved at JPEG %i comes back in proportion', async (kernel, s, q) => {
    // The factor is always width relative to height, so below 1 the height grows instead: 480 ×
    // 320 at 0.7 becomes 480 × 457.
    const st = await jpeg(
      s > 1
        ? resize(photo, Math.round(photo.width * s), photo.height, kernel)
        : resize(photo, photo.width, Math.round(photo.height / s), kernel),
      q,
    )
    const out = (await stretch.learned!(st, {}))!
    expect(out.width / out.height).toBeCloseTo(photo.width / photo.height, 1)
  })

  test('an unstretched photo keeps its size; without the model the classical path runs', async () => {
    const same = (await stretch.learned!(await jpeg(photo, 90), {}))!
    expect([same.width, same.height]).toEqual([photo.width, photo.height])
    // Stubbed only now, because the first half of the test needs the model.
    vi.stubEnv('LUMAVELL_MODELS_DIR', join(import.meta.dirname, 'no-such-folder'))
    expect(await stretch.learned!(photo, {})).toBeNull()
  })
})
