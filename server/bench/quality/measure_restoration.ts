/*
 * Scores photo repair on photos damaged on purpose, so that both the clean original and the true
 * damage mask are known. Every photo of the two sets is damaged twice, in separate passes with
 * different damage, and measured unrepaired, repaired with the true mask given, and repaired blind
 * from a detected mask. For the blind part, `blindRuns` detects and repairs, `blindRun` turns each
 * result into four figures, and `blindRows` averages them into report rows. The figures travel in
 * arrays of `BlindStats` that run parallel to `DETECTORS`, so index d must mean the same path in
 * both.
 */
import { dilateMask } from '../../src/engine/ops/morphology.js'
import { inpaintTelea } from '../../src/engine/ops/inpaint.js'
import { addDamage } from '../../test/images/synthetic_damage.js'
import { damageScale, detectDamage } from '../../src/engine/ops/damage.js'
import { learnedDamageMask } from '../../src/engine/ml/damage.js'
import { FILL_MODEL, learnedFill } from '../../src/engine/ml/fill.js'
import { restoreLearned, restorePhoto } from '../../src/engine/processors/inpainting_by_mask.js'
import type { RgbImage } from '../../src/engine/types.js'
import { addWideDamage } from './degrade.js'
import type { QualityMeasure, QualityRow } from './index.js'
import { OLD_PHOTOS, fmt, listImages, loadRgb, mean, psnrMasked } from './metrics.js'

/** A blind detector; null when it cannot run here (its model is not shipped). */
type Detector = (img: RgbImage) => Uint8Array | null | Promise<Uint8Array | null>
/** The repair of a detected mask. */
type Repair = (img: RgbImage, mask: Uint8Array) => Promise<RgbImage>

const telea: Repair = async (img, mask) => restorePhoto(img, damageScale(img.width, img.height), mask).out
// The type's learned path: the wide part of the mask by the learned fill, the rest by Telea.
const typeFill: Repair = async (img, mask) =>
  (await restoreLearned(img, damageScale(img.width, img.height), mask)).out

/** The blind paths compared: the type's classical one, its learned one, and the learned detector with Telea only. */
const DETECTORS: [string, Detector, Repair][] = [
  ['ours (classical detector)', (img) => detectDamage(img, damageScale(img.width, img.height)), telea],
  ['ours (learned detector, Telea only)', learnedDamageMask, telea],
  [`ours (learned detector + ${FILL_MODEL} for wide damage: the type)`, learnedDamageMask, typeFill],
]

/**
 * One entry per photo in each array, pushed together by `blindRun`. A photo on which the detector
 * gives null adds nothing.
 */
interface BlindStats {
  blind: number[]
  found: number[]
  falsePos: number[]
  outside: number[]
}

/** Each blind path's figures on a damaged photo whose true mask is known (each detector runs once). */
async function blindRuns(
  stats: BlindStats[],
  img: RgbImage,
  clean: RgbImage,
  mask: Uint8Array,
): Promise<void> {
  // Keyed by the detector function itself. The last two paths share `learnedDamageMask`, so the
  // second of them reuses the stored mask; wrapping it in a new arrow for each path would run it
  // twice. A null is stored as well, which is why the test is `has` and not the value.
  const masks = new Map<Detector, Uint8Array | null>()
  for (const [d, [, detect, repair]] of DETECTORS.entries()) {
    if (!masks.has(detect)) masks.set(detect, await detect(img))
    const found = masks.get(detect)
    if (found) await blindRun(stats[d]!, found, await repair(img, found), img, clean, mask)
  }
}

function blindRun(
  st: BlindStats,
  found: Uint8Array,
  out: RgbImage,
  img: RgbImage,
  clean: RgbImage,
  mask: Uint8Array,
): void {
  const { width: w, height: h } = img
  // A margin of 2 around the true damage: a detection there counts neither as found nor as false,
  // so a slightly wide mask is not punished.
  const near = dilateMask(mask, w, h, 2)
  st.blind.push(psnrMasked(out, clean, mask))
  // Restoration repairs damage: the rest of the photo should come back as it was given.
  st.outside.push(
    psnrMasked(
      out,
      img,
      mask.map((v) => 1 - v),
    ),
  )
  let hit = 0
  let all = 0
  let wrong = 0
  for (let i = 0; i < mask.length; i++) {
    if (mask[i]) {
      all++
      if (found[i]) hit++
    } else if (found[i] && !near[i]) wrong++
  }
  st.found.push(hit / Math.max(1, all))
  // Divided by the whole photo, damaged pixels included, to match the "of image" in the printed
  // row.
  st.falsePos.push(wrong / mask.length)
}

function blindRows(set: string, what: string, stats: BlindStats[]): QualityRow[] {
  const rows: QualityRow[] = []
  for (const [d, [method]] of DETECTORS.entries()) {
    const st = stats[d]!
    const name = `${what}${method}`
    // All four arrays fill together, so this one check also covers the other three means.
    if (st.blind.length === 0) {
      rows.push({ set, method: name, figure: 'model not shipped' })
      continue
    }
    rows.push(
      {
        set,
        method: `${name}: blind detect + fill`,
        figure: `${fmt(mean(st.blind))} dB in damage; ${fmt(mean(st.outside))} dB outside vs input`,
      },
      {
        set,
        method: `${name}: damage found / false detections`,
        figure: `${fmt(100 * mean(st.found), 1)} % / ${fmt(100 * mean(st.falsePos), 2)} % of image`,
      },
    )
  }
  return rows
}

/**
 * Builds new arrays on each call; `run` calls it once per set and pass, so figures of different
 * sets never mix.
 */
const newStats = (): BlindStats[] =>
  DETECTORS.map(() => ({ blind: [], found: [], falsePos: [], outside: [] }))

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
      const stats = newStats()
      for (const [k, file] of files.entries()) {
        const clean = await loadRgb(file)
        // The seed depends only on the photo's place in the list, so reordering the files changes
        // which damage each one gets.
        const { img, mask } = addDamage(clean, { seed: 1000 + k })
        const { width: w, height: h } = img
        damaged.push(psnrMasked(img, clean, mask))
        known.push(psnrMasked(inpaintTelea(img, dilateMask(mask, w, h, 0), 5), clean, mask))
        await blindRuns(stats, img, clean, mask)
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
      rows.push(...blindRows(set, '', stats))
    }
    // Wide damage, its mask given (what a learned fill must beat where Telea's fill from the edges smears),
    // then found blind as the type finds it.
    for (const [set, files] of sets) {
      const damaged: number[] = []
      const teleaGiven: number[] = []
      const learned: number[] = []
      const share: number[] = []
      const stats = newStats()
      for (const [k, file] of files.entries()) {
        const clean = await loadRgb(file)
        const { img, mask } = addWideDamage(clean, 2000 + k)
        damaged.push(psnrMasked(img, clean, mask))
        teleaGiven.push(psnrMasked(inpaintTelea(img, mask, 5), clean, mask))
        // A null fill leaves `learned` empty, and the row below then says that the model is not
        // shipped instead of averaging nothing.
        const filled = await learnedFill(img, mask)
        if (filled) learned.push(psnrMasked(filled, clean, mask))
        // The sum of a 0/1 mask is its count of damaged pixels: 50 set out of 1000 gives 0.05,
        // printed as 5 %.
        share.push(mask.reduce((a, v) => a + v, 0) / mask.length)
        await blindRuns(stats, img, clean, mask)
      }
      // Built after the loop because it quotes the mean share over the set, so the method names
      // differ between sets.
      const what = `wide damage (tears 10–40 px, a crack, a missing corner; ${fmt(100 * mean(share), 1)} % of the photo)`
      rows.push(
        { set, method: `${what}: damaged input`, figure: `${fmt(mean(damaged))} dB in damage` },
        { set, method: `${what}: Telea, mask given`, figure: `${fmt(mean(teleaGiven))} dB in damage` },
        {
          set,
          method: `${what}: learned fill (${FILL_MODEL}), mask given`,
          figure: learned.length ? `${fmt(mean(learned))} dB in damage` : 'model not shipped',
        },
        ...blindRows(set, `${what}: `, stats),
      )
    }
    return rows
  },
}
