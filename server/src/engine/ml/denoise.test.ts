/*
 * Checks the blur estimate in two ways: against stored values for pictures computed from a
 * formula, and on a photograph softened by known amounts. The first holds the engine to the
 * numbers used in training, the second shows that the estimate follows real blur and withstands
 * noise and compression.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, test } from 'vitest'
import { boatsCrop, jpegRoundTrip } from '../../../test/images/photograph.js'
import { gaussianBlur } from '../ops/filters.js'
import { mergeChannels, splitChannels } from '../ops/plane.js'
import { rng } from '../ops/random.js'
import type { RgbImage } from '../types.js'
import { estimateBlur } from './denoise.js'

/** The picture `fixture_picture` of training/common/estimate.py draws: texture with sharp steps, and ramps. */
function fixturePicture(width: number, height: number, flat: boolean): RgbImage {
  const data = new Uint8Array(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Any change to these formulas invalidates the stored values. Pixel (1, 1) comes out as 29,
      // 0, 6: the second channel is (5 − 24) × 6, clamped to 0. That clamping makes plateaus at 0
      // and 255 joined by ramps.
      const px = flat
        ? [77, 77, 77]
        : [
            (x * 7 + y * 13 + ((x * y) % 17) * 9) % 256,
            Math.min(255, Math.max(0, (((x * 3 + y * 2) % 96) - 24) * 6)),
            (x * x + y * 5) % 256,
          ]
      data.set(px, (y * width + x) * 3)
    }
  }
  return { width, height, data }
}

const FIXTURE = join(import.meta.dirname, '../../../test/fixtures/blur_level.json')
const cases = (
  JSON.parse(readFileSync(FIXTURE, 'utf8')) as {
    cases: { picture: [number, number, boolean]; blur: number }[]
  }
).cases

test.each(cases)('the engine measures the blur training measures ($picture)', ({ picture, blur }) => {
  // Six digits means a difference below 0.0000005.
  expect(estimateBlur(fixturePicture(...picture))).toBeCloseTo(blur, 6)
})

function soften(img: RgbImage, sigma: number): RgbImage {
  const [r, g, b] = splitChannels(img).map((p) => gaussianBlur(p, sigma)) as [
    ReturnType<typeof gaussianBlur>,
    ReturnType<typeof gaussianBlur>,
    ReturnType<typeof gaussianBlur>,
  ]
  return mergeChannels(r, g, b)
}

function noisy(img: RgbImage, sigma: number): RgbImage {
  const rand = rng(5)
  const data = img.data.map((v) => {
    // Box–Muller: two uniform draws make one normal value. Taking 1 − rand() keeps a draw of 0
    // away from the logarithm.
    const g = Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand())
    return Math.min(255, Math.max(0, Math.round(v + sigma * g)))
  })
  return { ...img, data }
}

describe('blur estimate of a photograph', () => {
  let photo: RgbImage
  beforeAll(async () => {
    photo = await boatsCrop(100, 100, 512, 384)
  })

  test('grows with the blur and is hardly moved by noise and JPEG', async () => {
    const sharp = estimateBlur(photo)
    const soft = estimateBlur(soften(photo, 1))
    const softer = estimateBlur(soften(photo, 2))
    // Gaussian widths add as squares: edges 0.7 wide would become about 1.22 after σ = 1 and 2.12
    // after σ = 2.
    expect(sharp).toBeLessThan(soft - 0.25)
    expect(soft).toBeLessThan(softer - 0.4)
    const damaged = estimateBlur(await jpegRoundTrip(noisy(soften(photo, 1), 10), 30))
    expect(Math.abs(damaged - soft)).toBeLessThan(0.3)
  })
})
