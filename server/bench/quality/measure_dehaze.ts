/*
 * Scores haze removal on photos whose clean original is known. Each image is loaded, given
 * synthetic haze and dehazed, then the hazy and the dehazed version are both compared with the
 * original by RGB PSNR and luma SSIM. The hazy row is the baseline for reading the dehazed one.
 */
import { dehazeImage } from '../../src/engine/processors/dehaze.js'
import type { QualityMeasure, QualityRow } from './index.js'
import { addHaze } from './degrade.js'
import { OLD_PHOTOS, fmt, listImages, loadRgb, mean, psnrRgb, ssimY } from './metrics.js'

export const measure: QualityMeasure = {
  type: 'dehaze',
  async run() {
    const rows: QualityRow[] = []
    for (const [set, files] of [
      ['Kodak24 + synthetic haze', listImages('Kodak24')],
      ['old photos + synthetic haze', OLD_PHOTOS],
    ] as const) {
      const hazy: [number, number][] = []
      const ours: [number, number][] = []
      for (const [k, file] of files.entries()) {
        const clean = await loadRgb(file)
        const h = addHaze(clean, 500 + k)
        const out = dehazeImage(h)
        hazy.push([psnrRgb(h, clean), ssimY(h, clean)])
        ours.push([psnrRgb(out, clean), ssimY(out, clean)])
      }
      // Averages the per-image scores, so a small photo weighs as much as a large one.
      const f = (v: [number, number][]): string =>
        `${fmt(mean(v.map((x) => x[0])))} dB / ${fmt(mean(v.map((x) => x[1])), 3)}`
      rows.push(
        { set, method: 'hazy input', figure: f(hazy) },
        {
          set,
          method: 'ours (dark channel + guided filter)',
          figure: f(ours),
          published: set.startsWith('Kodak') ? 'SOTS outdoor: DCP 19.13 / 0.815, MAXIM-2S 34.19' : undefined,
        },
      )
    }
    return rows
  },
}
