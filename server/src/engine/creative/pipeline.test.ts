/*
 * Checks that output made in horizontal strips is byte for byte what one call over the full height
 * gives. Synthetic planes go through finish and finishRows, and a test scene goes through the
 * anime processor; both tests join their strips with inStrips before comparing.
 */
import { describe, expect, test } from 'vitest'
import { newPlane, type Plane, type RgbPlanes } from '../ops/plane.js'
import { processor as anime } from '../processors/selfie_anime.js'
import type { RgbImage } from '../types.js'
import { testScene } from '../../../test/images/look_scene.js'
import { finish, finishRows } from './pipeline.js'
import type { Look } from './styles/look.js'

/**
 * The index runs on across row ends, so rows differ from each other, and the phase sets the planes
 * apart; values stay within 0..1.
 */
function wavy(width: number, height: number, phase: number): Plane {
  const p = newPlane(width, height)
  for (let i = 0; i < p.data.length; i++) p.data[i] = 0.5 + 0.5 * Math.sin(i * 0.37 + phase)
  return p
}

/** The photo in three strips (cut where `cuts` say), each processed as the engine does, stitched. */
function inStrips(height: number, row: number, cuts: number[], part: (from: number, to: number) => RgbImage) {
  const out = new Uint8Array(height * row)
  // Cuts must ascend from 0 to the height, since rows no strip covers would stay zero. With cuts
  // 0, 7, 31, 61 and 291 bytes a row, the second strip lands at byte 2037.
  for (let k = 0; k + 1 < cuts.length; k++) out.set(part(cuts[k]!, cuts[k + 1]!).data, cuts[k]! * row)
  return out
}

describe('a look in strips', () => {
  // Enlarged (ink re-steepened), reduced, and enlarged along one axis only.
  test.each([
    [30, 20, 97, 61, true],
    [120, 90, 50, 37, false],
    [40, 60, 97, 45, true],
  ])('a %ix%i look brought to %ix%i (ink %s) is the same in any rows', (lw, lh, width, height, withInk) => {
    // In the 40x60 to 97x45 case the height shrinks, so finishRows leaves enlargeRows for
    // scalePlane, yet 97 / 40 still exceeds 1.3 and the ink is steepened.
    const rgb = [wavy(lw, lh, 0), wavy(lw, lh, 1), wavy(lw, lh, 2)] as RgbPlanes
    const look: Look = withInk ? { rgb, ink: { cover: wavy(lw, lh, 3), colour: [0.1, 0.2, 0.3] } } : { rgb }
    const whole = finish(look.rgb, width, height, look.ink)
    const cuts = [0, 7, Math.round(height / 2), height]
    const stitched = inStrips(height, width * 3, cuts, (from, to) =>
      finishRows(look, width, height, from, to),
    )
    expect(Buffer.from(stitched).equals(Buffer.from(whole.data))).toBe(true)
  })

  // The analysis comes from the whole photo and is shared, while each strip's image holds only its
  // own rows.
  test('the anime processor in strips over its global look is exactly the photo in one piece', () => {
    const img = testScene(240, 160)
    const whole = anime!.process(img, {})
    const analysis = anime!.analyze!(img, {})
    const row = img.width * 3
    const stitched = inStrips(img.height, row, [0, 50, 110, 160], (from, to) =>
      anime!.process(
        { width: img.width, height: to - from, data: img.data.slice(from * row, to * row) },
        { strip: { top: from, fullHeight: img.height } },
        analysis,
      ),
    )
    expect(Buffer.from(stitched).equals(Buffer.from(whole.data))).toBe(true)
  })
})
