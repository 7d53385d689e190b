// The learned stretch estimate: a small network reads the two axes' spectra and answers a distribution over
// the log width stretch factor, across resampling kernels, JPEG and photo sizes where the fitted kernel model
// falters.
import { stretchFeatures } from '../ops/anisotropy.js'
import type { RgbImage } from '../types.js'
import { loadModel } from './runtime.js'

export const STRETCH_MODEL = 'stretch'
// The classes of the network's answer: LOG_BINS equal bins of log s over [LOG_MIN, LOG_MAX].
const LOG_MIN = Math.log(0.5)
const LOG_MAX = Math.log(1.8)
const LOG_BINS = 128

/**
 * The factor a distribution over the bins stands for: its best bin, refined by the probability-weighted mean
 * of that bin and two neighbours on each side.
 */
export function factorOfLogits(logits: ArrayLike<number>): number {
  if (logits.length !== LOG_BINS) throw new Error(`stretch model answered ${logits.length} classes`)
  let best = 0
  for (let i = 1; i < LOG_BINS; i++) if (logits[i]! > logits[best]!) best = i
  const step = (LOG_MAX - LOG_MIN) / LOG_BINS
  let w = 0
  let s = 0
  for (let i = Math.max(0, best - 2); i <= Math.min(LOG_BINS - 1, best + 2); i++) {
    const p = Math.exp(logits[i]! - logits[best]!)
    w += p
    s += p * (LOG_MIN + (i + 0.5) * step)
  }
  return Math.exp(s / w)
}

/** Width stretch factor the network reads from the photo (> 1 too wide), or null without the model. */
export async function learnedStretchFactor(img: RgbImage): Promise<number | null> {
  const model = await loadModel(STRETCH_MODEL)
  if (!model) return null
  const x = stretchFeatures(img)
  const res = await model.run({ spectra: { data: x, dims: [1, x.length] } })
  return factorOfLogits(res.log_factor_logits!.data)
}
