/*
 * Checks the looks by their properties, not against stored pictures: size, repeatability,
 * difference between styles, and colour or its absence. The first group shares one set of results
 * made at a small working size. The tests on processors also cover extreme shapes and option
 * handling.
 */
import { describe, expect, test } from 'vitest'
import { processor as colourize } from '../processors/colourize.js'
import { processor as anime } from '../processors/selfie_anime.js'
import { processor as styleTrans } from '../processors/style_trans.js'
import { STYLE_OPTIONS, type RgbImage, type StyleOption } from '../types.js'
import { selfieAnime } from './anime.js'
import { stylise } from './style.js'
import { meanChromaSpread, testScene } from '../../../test/images/look_scene.js'

// Small working size: these are properties of the looks, not of their scale.
const WORK = 40_000
/**
 * 161x113 at 40,000 working pixels is composed at 239x168, so finish shrinks these results back.
 */
const scene = testScene(161, 113)
const greyScene = testScene(161, 113, true)

function meanDiff(a: RgbImage, b: RgbImage): number {
  let s = 0
  for (let i = 0; i < a.data.length; i++) s += Math.abs(a.data[i]! - b.data[i]!)
  return s / a.data.length
}

describe('styles', () => {
  // Runs while the tests are collected; the tests below share one result per style and must not
  // write to it.
  const outs = new Map<StyleOption, RgbImage>(STYLE_OPTIONS.map((s) => [s, stylise(scene, s, WORK)]))

  test.each(STYLE_OPTIONS)('%s keeps the size and is the same on every run', (style) => {
    const out = outs.get(style)!
    expect([out.width, out.height]).toEqual([scene.width, scene.height])
    expect(Buffer.from(stylise(scene, style, WORK).data).equals(Buffer.from(out.data))).toBe(true)
  })

  test('every style differs from every other', () => {
    for (const a of STYLE_OPTIONS) {
      for (const b of STYLE_OPTIONS) {
        // String order picks each pair once and skips a style against itself.
        if (a < b) expect(meanDiff(outs.get(a)!, outs.get(b)!), `${a} vs ${b}`).toBeGreaterThan(10)
      }
    }
  })

  // stylise skips the colouring step for pencil, so that style is left out here.
  test.each(STYLE_OPTIONS.filter((s) => s !== 'pencil'))('%s colours a grey photo', (style) => {
    expect(meanChromaSpread(stylise(greyScene, style, WORK))).toBeGreaterThan(8)
  })

  test('pencil draws in grey', () => {
    expect(meanChromaSpread(outs.get('pencil')!)).toBeLessThan(1)
  })
})

describe('processors', () => {
  test.each([
    [1, 1],
    [3000, 7],
    [7, 1999],
  ])('every creative type keeps a %ix%i photo exactly its size', (w, h) => {
    // For the style call, workingSize turns 1x1 into 8x8 and stops at four times for 3000x7,
    // giving 12000x28, so finish must bring back the exact size.
    const img = testScene(w, h, true)
    const outs = [
      styleTrans!.process(img, { option: 'wave' }),
      anime!.process(img, {}),
      colourize!.process(img, {}),
    ]
    for (const out of outs) {
      expect([out.width, out.height]).toEqual([w, h])
      expect(out.data.length).toBe(w * h * 3)
    }
  })

  test('style transfer without an option draws a cartoon, and refuses an unknown style', () => {
    const small = testScene(80, 60)
    expect(Buffer.from(styleTrans!.process(small, {}).data)).toEqual(
      Buffer.from(stylise(small, 'cartoon').data),
    )
    // The cast gets an invalid option past the compiler, so a runtime check has to throw.
    expect(() => styleTrans!.process(small, { option: 'sepia' as StyleOption })).toThrow(/unknown style/)
  })

  test('anime is deterministic and changes the picture', () => {
    const a = selfieAnime(scene, WORK)
    expect(Buffer.from(selfieAnime(scene, WORK).data).equals(Buffer.from(a.data))).toBe(true)
    expect(meanDiff(a, scene)).toBeGreaterThan(5)
  })
})
