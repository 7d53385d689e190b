/*
 * Darkens or brightens a synthetic scene with a known gamma and checks that contrast enhancement
 * pulls its mean brightness back without tinting grey or changing the size.
 */
import { describe, expect, test } from 'vitest'
import { isGrey } from '../ops/plane.js'
import { maxDiff, meanLuma, testScene, toGrey } from '../../../test/images/test_images.js'
import type { RgbImage } from '../types.js'
import { processor } from './contrast_enhance.js'

/**
 * An exponent above 1 darkens and one below 1 brightens: 128 becomes 56 at 2.2 and 187 at 0.45.
 */
function withGamma(img: RgbImage, g: number): RgbImage {
  return { ...img, data: img.data.map((v) => Math.round(255 * (v / 255) ** g)) }
}

const scene = testScene(80, 60)

describe('contrast enhancement', () => {
  test.each([
    ['too dark', 2.2],
    ['too bright', 0.45],
  ])('a %s photo comes back towards its exposure', (_name, g) => {
    const bad = withGamma(scene, g)
    const out = processor.process(bad, {})
    // At least two thirds of the brightness error must go.
    expect(Math.abs(meanLuma(out) - meanLuma(scene))).toBeLessThan(
      Math.abs(meanLuma(bad) - meanLuma(scene)) / 3,
    )
  })

  test('grey stays grey, size is kept and the result repeats', () => {
    const grey = toGrey(withGamma(scene, 2))
    const out = processor.process(grey, {})
    expect([out.width, out.height]).toEqual([grey.width, grey.height])
    expect(isGrey(out)).toBe(true)
    expect(maxDiff(out, processor.process(grey, {}))).toBe(0)
  })
})
