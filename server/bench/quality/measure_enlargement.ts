/*
 * Scores enlargement by shrinking photos, enlarging them again with each method and comparing the
 * result with the original. Every photo is tested at two ratios: an exact halving in run, and the
 * smaller ABOVE_LIMIT ratio in scoreAboveLimit. Both append PSNR and SSIM pairs to score lists
 * keyed by method, and rowsOf averages these once a set is finished.
 */
import { resize } from '../../src/engine/ops/resize.js'
import { ENLARGE_MODEL, enlargeLearned, learnedDoubling } from '../../src/engine/ml/enlarge.js'
import { enlargeRows, enlargeRowsAsync } from '../../src/engine/processors/enlarge_rows.js'
import { backProjected, enlarge } from '../../src/engine/processors/image_quality_enhance.js'
import type { RgbImage } from '../../src/engine/types.js'
import type { QualityMeasure, QualityRow } from './index.js'
import { modCrop } from './degrade.js'
import { OLD_PHOTOS, fmt, listImages, loadRgb, mean, psnrY, ssimY } from './metrics.js'

const PUBLISHED: Record<string, string> = {
  Set5: 'bicubic 33.66, SRCNN 36.66, EDSR 38.11, SwinIR 38.42',
  Set14: 'bicubic 30.24, SRCNN 32.42, EDSR 33.92, SwinIR 34.46',
}

const METHOD: Record<string, string> = {
  ours: 'ours classical (back-projection, range-limited)',
  learned: `ours learned (${ENLARGE_MODEL})`,
}
// Photos above the doubling limit are enlarged by less than 2: a 3000 px photo to 4096 px. Their luma is
// doubled and reduced to that size; before, such photos were enlarged by Lanczos 3.
const ABOVE_LIMIT = 4096 / 3000
const METHOD_ABOVE: Record<string, string> = {
  ours: 'ours classical (back-projection 2×, reduced)',
  learned: `ours learned (${ENLARGE_MODEL} 2×, reduced)`,
}

type Scores = Record<string, [number, number][]>

/**
 * A method without scores gets no row, which is how the learned one disappears when its model
 * gives nothing. Published figures are looked up by the exact set name, so the rows labelled ×1.37
 * carry none.
 */
function rowsOf(set: string, res: Scores, methods: Record<string, string>): QualityRow[] {
  return Object.entries(res)
    .filter(([, v]) => v.length > 0)
    .map(([k, v]) => ({
      set,
      method: methods[k] ?? k,
      figure: `${fmt(mean(v.map((x) => x[0])))} dB / ${fmt(mean(v.map((x) => x[1])), 4)}`,
      published: k === 'bicubic' ? PUBLISHED[set] : undefined,
    }))
}

/** The photo shrunk by ABOVE_LIMIT (antialiased bicubic) and enlarged back to its size by each method. */
async function scoreAboveLimit(hr: RgbImage, res: Scores): Promise<void> {
  // Rounding keeps the sides whole: 512 px shrinks to 375 px. The enlargements then aim at the
  // original width and height directly, not at a multiple of the small size, so they can be
  // compared pixel by pixel.
  const lr = resize(hr, Math.round(hr.width / ABOVE_LIMIT), Math.round(hr.height / ABOVE_LIMIT), 'bicubic')
  const target = { top: 0, fullHeight: lr.height, width: hr.width, height: hr.height }
  const double = await learnedDoubling()
  const outs = {
    bicubic: resize(lr, hr.width, hr.height, 'bicubic'),
    lanczos3: resize(lr, hr.width, hr.height, 'lanczos3'),
    ours: enlargeRows(lr, target, backProjected),
    ...(double ? { learned: await enlargeRowsAsync(lr, target, double) } : {}),
  }
  // The lists must already exist under these keys, as the caller sets them up; a new method needs
  // an entry there too.
  for (const [k, out] of Object.entries(outs)) res[k]!.push([psnrY(out, hr, 2), ssimY(out, hr, 2)])
}

export const measure: QualityMeasure = {
  type: 'imageQualityEnhance',
  async run() {
    const rows: QualityRow[] = []
    for (const [set, files] of [
      ['Set5', listImages('Set5')],
      ['Set14', listImages('Set14')],
      ['old photos (npm)', OLD_PHOTOS],
    ] as const) {
      const res: Scores = { bicubic: [], lanczos3: [], ours: [], learned: [] }
      const above: Scores = { bicubic: [], lanczos3: [], ours: [], learned: [] }
      for (const file of files) {
        // Even sides make the halving exact: a width of 481 is cropped to 480, shrunk to 240 and
        // doubled back to 480, matching the reference.
        const hr = modCrop(await loadRgb(file), 2)
        // Antialiased bicubic shrink, as MATLAB's imresize makes the test inputs.
        const lr = resize(hr, hr.width / 2, hr.height / 2, 'bicubic')
        const outs = {
          bicubic: resize(lr, hr.width, hr.height, 'bicubic'),
          lanczos3: resize(lr, hr.width, hr.height, 'lanczos3'),
          ours: enlarge(lr),
        }
        for (const [k, out] of Object.entries(outs)) res[k]!.push([psnrY(out, hr, 2), ssimY(out, hr, 2)])
        const learned = await enlargeLearned(lr)
        if (learned) res.learned!.push([psnrY(learned, hr, 2), ssimY(learned, hr, 2)])
        // Loads the photo again uncropped, since this ratio rounds its sizes and needs no even
        // sides.
        await scoreAboveLimit(await loadRgb(file), above)
      }
      rows.push(...rowsOf(set, res, METHOD))
      rows.push(...rowsOf(`${set}, ×${ABOVE_LIMIT.toFixed(2)}`, above, METHOD_ABOVE))
    }
    return rows
  },
}
