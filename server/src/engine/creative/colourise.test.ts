/*
 * Runs the colourize processor end to end on synthetic scenes and checks properties of the result
 * instead of exact pixels: lightness kept, colour gained, repeatable output, and colour input not
 * made more colourful.
 */
import { describe, expect, test } from 'vitest'
import { rgbToLab } from '../ops/colour.js'
import { processor } from '../processors/colourize.js'
import type { RgbImage } from '../types.js'
import { meanChromaSpread, testScene } from '../../../test/images/look_scene.js'

/**
 * Peak is 100, the top of the lightness scale, so the 45 dB asked for below means an RMS error
 * under about 0.56. Identical lightness divides by zero and gives Infinity, which still passes.
 */
function psnrOfLightness(a: RgbImage, b: RgbImage): number {
  const la = rgbToLab(a).l.data
  const lb = rgbToLab(b).l.data
  let se = 0
  for (let i = 0; i < la.length; i++) se += (la[i]! - lb[i]!) ** 2
  return 10 * Math.log10((100 * 100) / (se / la.length))
}

/**
 * Reads only the first channel, so the input must be grey. A value of 100 becomes 118, 106, 86;
 * the copy leaves the shared grey scene untouched for its own case.
 */
function sepia(img: RgbImage): RgbImage {
  const d = img.data.slice()
  for (let i = 0; i < d.length; i += 3) {
    const v = d[i]!
    d[i] = Math.min(255, v + 18)
    d[i + 1] = Math.min(255, v + 6)
    d[i + 2] = Math.max(0, v - 14)
  }
  return { ...img, data: d }
}

describe('colourize', () => {
  const colourise = processor!.process
  // Large enough that the colour guess runs on a reduced copy and the chroma is carried back up.
  const grey = testScene(900, 620, true)

  test.each([
    ['grey', grey],
    ['sepia', sepia(grey)],
  ])('a %s photo keeps its lightness and gains colour', (_, input) => {
    const out = colourise(input, {})
    expect([out.width, out.height]).toEqual([input.width, input.height])
    expect(psnrOfLightness(input, out)).toBeGreaterThan(45)
    expect(meanChromaSpread(out)).toBeGreaterThan(6)
  })

  test('the same photo gives the same colours', () => {
    const small = testScene(120, 90, true)
    expect(Buffer.from(colourise(small, {}).data).equals(Buffer.from(colourise(small, {}).data))).toBe(true)
  })

  test('a colour photo is not coloured again', () => {
    const input = testScene(300, 200)
    const out = colourise(input, {})
    expect(meanChromaSpread(out)).toBeLessThanOrEqual(meanChromaSpread(input) * 1.1)
  })
})
