/*
 * Tests enlargement by factors other than two, where a photo's longer side is brought to 4096. A
 * helper cuts a photo into strips, sends each through a classical or learned path and stitches the
 * rows, which must equal the photo done in one piece. Further cases compare the learned result
 * with a plain doubling followed by a reduction, and with Lanczos 3 on a real photo. Cases that
 * need the network run only when its model file exists.
 */
import { existsSync } from 'node:fs'
import { describe, expect, test } from 'vitest'
import { boatsCrop } from '../../../test/images/photograph.js'
import { maxDiff, psnr, testScene } from '../../../test/images/test_images.js'
import { enlargeLearned, ENLARGE_MODEL, learnedDoubling } from '../ml/enlarge.js'
import { modelPath } from '../ml/runtime.js'
import { cropRows } from '../ops/plane.js'
import { resize } from '../ops/resize.js'
import { resultRow } from '../strips.js'
import type { ProcessOptions, RgbImage } from '../types.js'
import { enlargeRowsAsync } from './enlarge_rows.js'
import { enlargeClassical, enlargedSize, enlargeLearnedAnySize, processor } from './image_quality_enhance.js'

type Path = (img: RgbImage, opts?: ProcessOptions) => Promise<RgbImage | null> | RgbImage

/** The photo cut into strips at `cuts` (each read with the processor's overlap), processed and stitched. */
async function inStrips(img: RgbImage, cuts: number[], path: Path): Promise<RgbImage> {
  const { width, height } = enlargedSize(img.width, img.height)
  // Strip borders go through the same row mapping on both sides, so neighbouring strips meet
  // without a gap or a doubled row.
  const at = (y: number): number => resultRow(y, img.height, height)
  const overlap = processor.stripOverlap!
  const data = new Uint8Array(width * height * 3)
  const edges = [0, ...cuts, img.height]
  for (let k = 0; k + 1 < edges.length; k++) {
    const [y0, y1] = [edges[k]!, edges[k + 1]!]
    const top = Math.max(0, y0 - overlap)
    const bottom = Math.min(img.height, y1 + overlap)
    const out = (await path(cropRows(img, top, bottom), { strip: { top, fullHeight: img.height } }))!
    const row = width * 3
    // The strip's output begins at result row at(top), not at(y0), so the context rows in front
    // are skipped by the difference of the two.
    data.set(out.data.subarray((at(y0) - at(top)) * row, (at(y1) - at(top)) * row), at(y0) * row)
  }
  return { width, height, data }
}

const learnedThere = existsSync(modelPath(ENLARGE_MODEL))
// As the engine runs them: the learned path leaves a reduction to the classical one.
const paths: [string, Path, boolean][] = [
  ['classical', enlargeClassical, true],
  [
    'learned',
    async (img, opts = {}) => (await enlargeLearnedAnySize(img, opts)) ?? enlargeClassical(img, opts),
    learnedThere,
  ],
]

describe.each(paths)('enlargement above the doubling limit, %s', (_name, path, there) => {
  // Cuts 37 and 38 make a strip of a single row. In the 2500-row photo the strips are longer than
  // one band of 512 rows, so their band borders fall elsewhere than the whole photo's, and
  // equality shows that these do not matter either.
  test.runIf(there).each([
    // width, height, cuts, result (enlarged by a factor below 2, one side at the result limit, a reduction)
    [2100, 90, [37, 38, 61], 4096, 176],
    [30, 2500, [700, 1641], 49, 4096],
    [5000, 40, [20], 4096, 33],
  ])('%i×%i in strips cut at %j is exactly the photo in one piece, %i×%i', async (w, h, cuts, ew, eh) => {
    const img = testScene(w, h, 7)
    const whole = (await path(img))!
    expect([whole.width, whole.height, whole.data.length]).toEqual([ew, eh, ew * eh * 3])
    expect(maxDiff(await inStrips(img, cuts, path), whole)).toBe(0)
  })
})

describe.runIf(learnedThere)('the learned enlargement above the doubling limit', () => {
  test("is the network's doubling reduced to the result's size (Lanczos 3)", async () => {
    const img = testScene(2100, 60, 4)
    const { width, height } = enlargedSize(img.width, img.height)
    // The reference is doubled to 4200 × 120 and rounded to bytes before its reduction to 4096 ×
    // 117, so only closeness can be asked for, not equality.
    const reference = resize((await enlargeLearned(img))!, width, height, 'lanczos3')
    // Ours reduces before rounding and enlarges colour directly.
    expect(psnr((await enlargeLearnedAnySize(img))!, reference)).toBeGreaterThan(48)
  })

  test('brings a shrunk photo back closer to the original than Lanczos 3 does', async () => {
    // A photo shrunk by the factor that takes 3000 px to 4096 px, enlarged back by that factor.
    const photo = await boatsCrop(200, 200, 480, 360)
    const small = resize(photo, 352, 264, 'bicubic')
    // The target is set by hand, because enlargedSize would simply double a photo this small. 352
    // to 480 is a factor of about 1.364, close to 4096 / 3000.
    const target = { top: 0, fullHeight: small.height, width: photo.width, height: photo.height }
    const out = await enlargeRowsAsync(small, target, (await learnedDoubling())!)
    const lanczos = resize(small, photo.width, photo.height, 'lanczos3')
    expect(psnr(out, photo)).toBeGreaterThan(psnr(lanczos, photo) + 1)
  })
})

// At factor 1 not a single level may change, so resampling must not soften a photo that already
// has its final size.
test('a photo at the result limit comes back as it is', () => {
  const img = testScene(4096, 20, 2)
  expect(maxDiff(processor.process(img, {}), img)).toBe(0)
})
