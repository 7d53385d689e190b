/*
 * Runs the colourize processor on generated scenes and compares the results by lightness error,
 * chroma spread or exact bytes. One grey scene is shared by several cases, so nothing may write
 * into it. The strip cases take an analysis of the whole input first and hand it to every partial
 * call.
 */
import { describe, expect, test } from 'vitest'
import { rgbToLab } from '../ops/colour.js'
import { processor } from '../processors/colourize.js'
import type { RgbImage } from '../types.js'
import { meanChromaSpread, testScene } from '../../../test/images/look_scene.js'

/**
 * Mean squared error against a peak of 100, the top of Lab lightness. The 45 dB asked for below
 * means a mean squared error under about 0.32, or roughly 0.56 lightness units RMS; identical
 * pictures give Infinity, which passes.
 */
function psnrOfLightness(a: RgbImage, b: RgbImage): number {
  const la = rgbToLab(a).l.data
  const lb = rgbToLab(b).l.data
  let se = 0
  for (let i = 0; i < la.length; i++) se += (la[i]! - lb[i]!) ** 2
  return 10 * Math.log10((100 * 100) / (se / la.length))
}

/**
 * Reads only the first channel of each pixel, so the input must be grey: 100 becomes 118, 106, 86.
 * Works on a copy.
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

  // The guess is made once over the whole photo; each strip carries it to full size along its own rows.
  test.each([
    ['reduced guess', grey],
    ['guess at full size', testScene(300, 200, true)],
  ])('in strips (%s) it is exactly the photo coloured in one piece', (_, input) => {
    const whole = colourise(input, {})
    const analysis = processor!.analyze!(input, {})
    const row = input.width * 3
    // Uneven strips on purpose: a height of 620 is cut at 207 and 310.
    const cuts = [0, Math.round(input.height / 3), Math.round(input.height / 2), input.height]
    const stitched = new Uint8Array(whole.data.length)
    for (let k = 0; k + 1 < cuts.length; k++) {
      const part = {
        ...input,
        height: cuts[k + 1]! - cuts[k]!,
        data: input.data.slice(cuts[k]! * row, cuts[k + 1]! * row),
      }
      const out = colourise(part, { strip: { top: cuts[k]!, fullHeight: input.height } }, analysis)
      stitched.set(out.data, cuts[k]! * row)
    }
    // Byte equality leaves no tolerance, so a one-level difference at a seam fails.
    expect(Buffer.from(stitched).equals(Buffer.from(whole.data))).toBe(true)
  })
})
