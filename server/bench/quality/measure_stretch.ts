import { resize } from '../../src/engine/ops/resize.js'
import { stretchEvidence } from '../../src/engine/ops/anisotropy.js'
import { detectStretch } from '../../src/engine/processors/stretch_restore.js'
import type { RgbImage } from '../../src/engine/types.js'
import type { QualityMeasure, QualityRow } from './index.js'
import { jpeg } from './degrade.js'
import { OLD_PHOTOS, fmt, listImages, loadRgb, mean } from './metrics.js'

const FACTORS = [0.6, 0.7, 0.8, 0.9, 1, 1.1, 1.25, 1.4, 1.6]

/** A width stretch by s as stretched pictures are made: the widened axis (height when s < 1) is enlarged. */
function stretch(img: RgbImage, s: number): RgbImage {
  return s >= 1
    ? resize(img, Math.round(img.width * s), img.height, 'bicubic')
    : resize(img, img.width, Math.round(img.height / s), 'bicubic')
}

export const measure: QualityMeasure = {
  type: 'stretchRestore',
  async run() {
    const rows: QualityRow[] = []
    for (const [set, files] of [
      ['Kodak24', listImages('Kodak24')],
      ['old photos (npm)', OLD_PHOTOS],
    ] as const) {
      const imgs = await Promise.all(files.map(loadRgb))
      const err = { content: [] as number[], prior: [] as number[], prior90: [] as number[] }
      let exact = 0
      let total = 0
      let keptUnstretched = 0
      let unstretched = 0
      for (const im of imgs) {
        for (const s of FACTORS) {
          const st = stretch(im, s)
          const e = stretchEvidence(st)
          const d = detectStretch(st)
          const jd = detectStretch(await jpeg(st, 90))
          err.content.push(Math.abs(e.factor / s - 1))
          err.prior.push(Math.abs(d.factor / s - 1))
          err.prior90.push(Math.abs(jd.factor / s - 1))
          if (Math.abs(d.factor / s - 1) < 0.02) exact++
          total++
          if (s === 1) {
            unstretched++
            if (d.factor === 1) keptUnstretched++
          }
        }
      }
      rows.push(
        {
          set,
          method: 'no correction (factor 1)',
          figure: `${fmt(100 * mean(FACTORS.map((s) => Math.abs(1 / s - 1))), 1)} % mean factor error`,
        },
        {
          set,
          method: 'spectral fit alone',
          figure: `${fmt(100 * mean(err.content), 1)} % mean factor error`,
        },
        {
          set,
          method: 'ours (spectral fit + common ratios)',
          figure: `${fmt(100 * mean(err.prior), 1)} % mean error; ${fmt((100 * exact) / total, 0)} % within 2 %; unstretched kept ${keptUnstretched}/${unstretched}`,
        },
        {
          set,
          method: 'ours after JPEG 90',
          figure: `${fmt(100 * mean(err.prior90), 1)} % mean factor error`,
        },
      )
    }
    return rows
  },
}
