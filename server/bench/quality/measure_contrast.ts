/*
 * Scores contrast correction on clean photos that are darkened or brightened by a known gamma
 * curve, so that the untouched photo serves as the reference. Each set is loaded once and degraded
 * anew for both gammas. The degraded input, CLAHE alone and enhanceContrast then go through the
 * same scorer, which pairs results with clean photos by index, so every step must keep the order
 * of the photos. A row shows the mean PSNR and mean SSIM over the set.
 */
import { clahe } from '../../src/engine/ops/clahe.js'
import { luma, replaceLuma } from '../../src/engine/ops/colour.js'
import { enhanceContrast } from '../../src/engine/processors/contrast_enhance.js'
import type { RgbImage } from '../../src/engine/types.js'
import type { QualityMeasure, QualityRow } from './index.js'
import { applyGamma } from './degrade.js'
import { OLD_PHOTOS, fmt, listImages, loadRgb, mean, psnrRgb, ssimY } from './metrics.js'

/** Baseline: CLAHE alone on luma (clip 2, 8×8 tiles), as OpenCV users apply it. */
function claheOnly(img: RgbImage): RgbImage {
  return replaceLuma(img, clahe(luma(img), { tilesX: 8, tilesY: 8, clipLimit: 2 }))
}

type Pair = [number, number]
const f = (v: Pair[]): string => `${fmt(mean(v.map((x) => x[0])))} dB / ${fmt(mean(v.map((x) => x[1])), 3)}`

export const measure: QualityMeasure = {
  type: 'contrastEnhance',
  async run() {
    const rows: QualityRow[] = []
    for (const [name, files] of [
      ['Kodak24', listImages('Kodak24')],
      ['old photos (npm)', OLD_PHOTOS],
    ] as const) {
      const clean = await Promise.all(files.map(loadRgb))
      for (const [g, what] of [
        [2.2, 'too dark'],
        [0.45, 'too bright'],
      ] as const) {
        // An exponent above 1 darkens and one below 1 brightens: byte 128 becomes 56 at gamma 2.2
        // and 187 at 0.45.
        const bad = clean.map((im) => applyGamma(im, g))
        const score = (outs: RgbImage[]): Pair[] =>
          outs.map((o, k) => [psnrRgb(o, clean[k]!), ssimY(o, clean[k]!)])
        const set = `${name} gamma ${g} (${what})`
        rows.push(
          { set, method: 'degraded input', figure: f(score(bad)) },
          { set, method: 'CLAHE alone (baseline)', figure: f(score(bad.map(claheOnly))) },
          {
            set,
            method: 'ours (adaptive gamma + CLAHE on luma)',
            figure: f(score(bad.map(enhanceContrast))),
            published:
              g === 2.2 && name === 'Kodak24'
                ? 'LOL-v1 low light: gamma 13.28, CLAHE 9.13, HE 14.24'
                : undefined,
          },
        )
      }
    }
    return rows
  },
}
