import { dilateMask } from '../../src/engine/ops/morphology.js'
import { inpaintTelea } from '../../src/engine/ops/inpaint.js'
import { addDamage } from '../../test/images/synthetic_damage.js'
import { damageScale, detectDamage } from '../../src/engine/ops/damage.js'
import { learnedDamageMask } from '../../src/engine/ml/damage.js'
import { FILL_MODEL, learnedFill } from '../../src/engine/ml/fill.js'
import { restorePhoto } from '../../src/engine/processors/inpainting_by_mask.js'
import type { RgbImage } from '../../src/engine/types.js'
import { addWideDamage } from './degrade.js'
import type { QualityMeasure, QualityRow } from './index.js'
import { OLD_PHOTOS, fmt, listImages, loadRgb, mean, psnrMasked } from './metrics.js'

/** A blind detector; null when it cannot run here (its model is not shipped). */
type Detector = (img: RgbImage) => Uint8Array | null | Promise<Uint8Array | null>

/** The blind detectors compared; each one's mask is filled by the same Telea fill. */
const DETECTORS: [string, Detector][] = [
  ['ours (classical detector)', (img) => detectDamage(img, damageScale(img.width, img.height))],
  ['ours (learned detector)', learnedDamageMask],
]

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
      const stats = DETECTORS.map(() => ({
        blind: [] as number[],
        found: [] as number[],
        falsePos: [] as number[],
        outside: [] as number[],
      }))
      for (const [k, file] of files.entries()) {
        const clean = await loadRgb(file)
        const { img, mask } = addDamage(clean, { seed: 1000 + k })
        const { width: w, height: h } = img
        damaged.push(psnrMasked(img, clean, mask))
        known.push(psnrMasked(inpaintTelea(img, dilateMask(mask, w, h, 0), 5), clean, mask))
        const near = dilateMask(mask, w, h, 2)
        const undamaged = mask.map((v) => 1 - v)
        for (const [d, [, detect]] of DETECTORS.entries()) {
          const found = await detect(img)
          if (!found) continue
          const { out, mask: det } = restorePhoto(img, damageScale(w, h), found)
          const st = stats[d]!
          st.blind.push(psnrMasked(out, clean, mask))
          // Restoration repairs damage: the rest of the photo should come back as it was given.
          st.outside.push(psnrMasked(out, img, undamaged))
          let hit = 0
          let all = 0
          let wrong = 0
          for (let i = 0; i < mask.length; i++) {
            if (mask[i]) {
              all++
              if (det[i]) hit++
            } else if (det[i] && !near[i]) wrong++
          }
          st.found.push(hit / Math.max(1, all))
          st.falsePos.push(wrong / mask.length)
        }
      }
      rows.push(
        { set, method: 'damaged input', figure: `${fmt(mean(damaged))} dB in damage` },
        {
          set,
          method: 'Telea, damage mask given',
          figure: `${fmt(mean(known))} dB in damage`,
          published: set === 'Kodak24' ? 'OpenCV Telea 23.46, NS 23.84 (mask given)' : undefined,
        },
      )
      for (const [d, [method]] of DETECTORS.entries()) {
        const st = stats[d]!
        if (st.blind.length === 0) {
          rows.push({ set, method, figure: 'model not shipped' })
          continue
        }
        rows.push(
          {
            set,
            method: `${method}: blind detect + fill`,
            figure: `${fmt(mean(st.blind))} dB in damage; ${fmt(mean(st.outside))} dB outside vs input`,
          },
          {
            set,
            method: `${method}: damage found / false detections`,
            figure: `${fmt(100 * mean(st.found), 1)} % / ${fmt(100 * mean(st.falsePos), 2)} % of image`,
          },
        )
      }
    }
    // Wide damage, its mask given: what a learned fill must beat where Telea's fill from the edges smears.
    for (const [set, files] of sets) {
      const damaged: number[] = []
      const telea: number[] = []
      const learned: number[] = []
      const share: number[] = []
      for (const [k, file] of files.entries()) {
        const clean = await loadRgb(file)
        const { img, mask } = addWideDamage(clean, 2000 + k)
        damaged.push(psnrMasked(img, clean, mask))
        telea.push(psnrMasked(inpaintTelea(img, mask, 5), clean, mask))
        const filled = await learnedFill(img, mask)
        if (filled) learned.push(psnrMasked(filled, clean, mask))
        share.push(mask.reduce((a, v) => a + v, 0) / mask.length)
      }
      const what = `wide damage (tears 10–40 px, a crack, a missing corner; ${fmt(100 * mean(share), 1)} % of the photo)`
      rows.push(
        { set, method: `${what}: damaged input`, figure: `${fmt(mean(damaged))} dB in damage` },
        { set, method: `${what}: Telea, mask given`, figure: `${fmt(mean(telea))} dB in damage` },
        {
          set,
          method: `${what}: learned fill (${FILL_MODEL}), mask given`,
          figure: learned.length ? `${fmt(mean(learned))} dB in damage` : 'model not shipped',
        },
      )
    }
    return rows
  },
}
