/*
 * Holds doubledColour to byte equality with the general resize, on random noise and on a drawn
 * scene.
 */
import { expect, test } from 'vitest'
import { testScene } from '../../../test/images/test_images.js'
import { rng } from '../ops/random.js'
import { resize } from '../ops/resize.js'
import type { RgbImage } from '../types.js'
import { doubledColour } from './enlarge.js'

function noise(w: number, h: number): RgbImage {
  // Seeded from the size, so each run sees the same noise: 61×37 gives 61 · 31 + 37 = 1928.
  const rand = rng(w * 31 + h)
  return { width: w, height: h, data: Uint8Array.from({ length: w * h * 3 }, () => Math.floor(rand() * 256)) }
}

test.each([
  [1, 1],
  [7, 1],
  [1, 6],
  [2, 2],
  [61, 37],
])('colour doubled for a %i×%i photo is the general bilinear resize exactly', (w, h) => {
  for (const img of [noise(w, h), testScene(w, h, 2)]) {
    const out = doubledColour(img)
    expect([out.width, out.height]).toEqual([2 * w, 2 * h])
    expect(Buffer.from(out.data).equals(Buffer.from(resize(img, 2 * w, 2 * h, 'bilinear').data))).toBe(true)
  }
})
