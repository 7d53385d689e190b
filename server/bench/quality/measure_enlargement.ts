import { resize } from '../../src/engine/ops/resize.js'
import { ENLARGE_MODEL, enlargeLearned } from '../../src/engine/ml/enlarge.js'
import { enlarge } from '../../src/engine/processors/image_quality_enhance.js'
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

export const measure: QualityMeasure = {
  type: 'imageQualityEnhance',
  async run() {
    const rows: QualityRow[] = []
    for (const [set, files] of [
      ['Set5', listImages('Set5')],
      ['Set14', listImages('Set14')],
      ['old photos (npm)', OLD_PHOTOS],
    ] as const) {
      const res: Record<string, [number, number][]> = { bicubic: [], lanczos3: [], ours: [], learned: [] }
      for (const file of files) {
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
      }
      for (const [k, v] of Object.entries(res)) {
        if (v.length === 0) continue
        rows.push({
          set,
          method: METHOD[k] ?? k,
          figure: `${fmt(mean(v.map((x) => x[0])))} dB / ${fmt(mean(v.map((x) => x[1])), 4)}`,
          published: k === 'bicubic' ? PUBLISHED[set] : undefined,
        })
      }
    }
    return rows
  },
}
