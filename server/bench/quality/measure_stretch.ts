/*
 * Measures how well a photo's stretch is recovered, by stretching it with known factors and
 * comparing each estimate with the truth. A first pass takes each set separately with bicubic
 * stretches, and scores the spectral fit alone, the full detector, and the detector after JPEG
 * compression. A second pass pools all sets and gives each photo, factor and kernel combination to
 * the detectors under comparison. Errors are relative to the true factor, so narrow and wide
 * stretches weigh alike.
 */
import { resize, type ResizeKernel } from '../../src/engine/ops/resize.js'
import { stretchEvidence } from '../../src/engine/ops/anisotropy.js'
import { learnedStretchFactor } from '../../src/engine/ml/stretch.js'
import { detectStretch, settleFactor } from '../../src/engine/processors/stretch_restore.js'
import type { RgbImage } from '../../src/engine/types.js'
import type { QualityMeasure, QualityRow } from './index.js'
import { jpeg } from './degrade.js'
import { OLD_PHOTOS, fmt, listImages, loadRgb, mean } from './metrics.js'

const FACTORS = [0.6, 0.7, 0.8, 0.9, 1, 1.1, 1.25, 1.4, 1.6]
const KERNELS: ResizeKernel[] = ['nearest', 'bilinear', 'bicubic', 'lanczos3']
const QUALITIES = [75, 85, 95]

/** A width stretch by s as stretched pictures are made: the widened axis (height when s < 1) is enlarged. */
function stretch(img: RgbImage, s: number, kernel: ResizeKernel = 'bicubic'): RgbImage {
  // Hands back the same object, so an unstretched case is never resampled.
  if (s === 1) return img
  // Either branch only enlarges: from 400 × 400, a factor of 1.25 gives 500 × 400 and 0.8 gives
  // 400 × 500. Rounding to whole pixels can move the real ratio slightly away from s.
  return s >= 1
    ? resize(img, Math.round(img.width * s), img.height, kernel)
    : resize(img, img.width, Math.round(img.height / s), kernel)
}

/** A stretch detector; null when it cannot run here (its model is not shipped). */
type Detector = (img: RgbImage) => number | null | Promise<number | null>

interface Robustness {
  /** Stretched cases (s ≠ 1) whose factor came back within 3 %. */
  within3: number
  stretched: number
  /** Unstretched cases kept within 1 %. */
  kept: number
  unstretched: number
  byKernel: Record<string, { within3: number; stretched: number }>
}

/**
 * Every photo × factor × kernel, saved as JPEG at a quality taken in turn from QUALITIES: the cases a
 * stretch detector meets in uploads. Each case is made once and given to every detector; a detector that
 * cannot run here gets null.
 */
async function robustness(imgs: RgbImage[], detectors: Detector[]): Promise<(Robustness | null)[]> {
  const res: (Robustness | null)[] = detectors.map(() => ({
    within3: 0,
    stretched: 0,
    kept: 0,
    unstretched: 0,
    byKernel: {},
  }))
  // Runs on across photos. Eight stretched factors with four kernels plus one unstretched case
  // make 33 cases per photo, a multiple of the three qualities, so a given factor and kernel meet
  // the same quality on every photo. Changing the length of any of the three lists changes that
  // pairing.
  let turn = 0
  for (const im of imgs) {
    for (const s of FACTORS) {
      // Without a stretch the kernel plays no part, so there is one case instead of four. The name
      // 'none' never reaches resize, because the next call passes the photo itself when s is 1.
      for (const kernel of s === 1 ? ['none'] : KERNELS) {
        const q = QUALITIES[turn++ % QUALITIES.length]!
        const st = await jpeg(s === 1 ? im : stretch(im, s, kernel as ResizeKernel), q)
        for (const [d, detect] of detectors.entries()) {
          const r = res[d]
          if (!r) continue
          const factor = await detect(st)
          if (factor === null) {
            // One null drops the detector for the whole run, along with the counts it had
            // gathered; the check above then skips it.
            res[d] = null
            continue
          }
          // For a true factor of 1.25, an estimate of 1.28 is off by 0.024 and counts as within 3
          // %, while 1.29 is off by 0.032 and does not.
          const err = Math.abs(factor / s - 1)
          if (s === 1) {
            r.unstretched++
            if (err <= 0.01) r.kept++
            continue
          }
          const k = (r.byKernel[kernel] ??= { within3: 0, stretched: 0 })
          r.stretched++
          k.stretched++
          if (err <= 0.03) {
            r.within3++
            k.within3++
          }
        }
      }
    }
  }
  return res
}

function describe(r: Robustness): string {
  // The lower bound of 1 turns an empty group into 0 % instead of NaN.
  const pct = (a: number, b: number): string => `${fmt((100 * a) / Math.max(1, b), 0)} %`
  const kernels = Object.entries(r.byKernel)
    .map(([k, v]) => `${k} ${pct(v.within3, v.stretched)}`)
    .join(', ')
  return `${pct(r.within3, r.stretched)} within 3 % (${kernels}); unstretched kept ${pct(r.kept, r.unstretched)}`
}

const DETECTORS: [string, Detector][] = [
  ['ours (spectral fit + common ratios)', (img) => detectStretch(img).factor],
  [
    'ours (learned estimate)',
    async (img) => {
      const f = await learnedStretchFactor(img)
      // Null has to pass through unchanged, since robustness reads it as a detector that cannot
      // run.
      return f === null ? null : settleFactor(img, f, false)
    },
  ],
]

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
          // Total counts the unstretched cases too, so this share covers all nine factors.
          if (Math.abs(d.factor / s - 1) < 0.02) exact++
          total++
          if (s === 1) {
            unstretched++
            // Asks for exactly 1, which is stricter than the 1 % allowed in robustness.
            if (d.factor === 1) keptUnstretched++
          }
        }
      }
      // The first row needs no photo: leaving the factor at 1 costs |1/s − 1|, which is 25 % at
      // 0.8 and 20 % at 1.25.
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
    // Robustness: four kernels, JPEG 75–95, every benchmark set (their sizes run from 256 to 768 px).
    const all = ['Kodak24', 'Set5', 'Set14', 'CBSD68'].flatMap((s) => listImages(s))
    // Decodes every photo up front and keeps them all in memory for the whole pass.
    const imgs = await Promise.all([...all, ...OLD_PHOTOS].map(loadRgb))
    const results = await robustness(
      imgs,
      DETECTORS.map(([, d]) => d),
    )
    for (const [d, [method]] of DETECTORS.entries()) {
      // Results keep the order of DETECTORS, so the index finds the matching name.
      const r = results[d]
      rows.push({
        set: 'all sets × 4 kernels × JPEG 75–95',
        method,
        figure: r ? describe(r) : 'model not shipped',
      })
    }
    return rows
  },
}
