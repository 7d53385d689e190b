import { dilateMask } from '../../src/engine/ops/morphology.js'
import { inpaintTelea } from '../../src/engine/ops/inpaint.js'
import { addDamage } from '../../test/images/synthetic_damage.js'
import { damageScale } from '../../src/engine/ops/damage.js'
import { restorePhoto } from '../../src/engine/processors/inpainting_by_mask.js'
import type { QualityMeasure, QualityRow } from './index.js'
import { OLD_PHOTOS, fmt, listImages, loadRgb, mean, psnrMasked } from './metrics.js'

export const measure: QualityMeasure = {
  type: 'inpaintingByMask',
  async run() {
    const rows: QualityRow[] = []
    const sets: [string, string[]][] = [
      ['Kodak24', listImages('Kodak24')],
      ['old photos (npm)', OLD_PHOTOS],
    ]
    for (const [set, files] of sets) {
      const damaged: number[] = []
      const known: number[] = []
      const blind: number[] = []
      const found: number[] = []
      const falsePos: number[] = []
      for (const [k, file] of files.entries()) {
        const clean = await loadRgb(file)
        const { img, mask } = addDamage(clean, { seed: 1000 + k })
        damaged.push(psnrMasked(img, clean, mask))
        known.push(psnrMasked(inpaintTelea(img, dilateMask(mask, img.width, img.height, 0), 5), clean, mask))
        const { out, mask: det } = restorePhoto(img, damageScale(img.width, img.height))
        blind.push(psnrMasked(out, clean, mask))
        const near = dilateMask(mask, img.width, img.height, 2)
        let hit = 0
        let all = 0
        let wrong = 0
        for (let i = 0; i < mask.length; i++) {
          if (mask[i]) {
            all++
            if (det[i]) hit++
          } else if (det[i] && !near[i]) wrong++
        }
        found.push(hit / Math.max(1, all))
        falsePos.push(wrong / mask.length)
      }
      rows.push(
        { set, method: 'damaged input', figure: `${fmt(mean(damaged))} dB in damage` },
        {
          set,
          method: 'Telea, damage mask given',
          figure: `${fmt(mean(known))} dB in damage`,
          published: set === 'Kodak24' ? 'OpenCV Telea 23.46, NS 23.84 (mask given)' : undefined,
        },
        { set, method: 'ours (blind: detect + fill)', figure: `${fmt(mean(blind))} dB in damage` },
        {
          set,
          method: 'ours: damage found / false detections',
          figure: `${fmt(100 * mean(found), 1)} % / ${fmt(100 * mean(falsePos), 2)} % of image`,
        },
      )
    }
    return rows
  },
}
