// The learned stretch estimate: a small regressor reads the two axes' log spectra and answers the width
// stretch factor, across resampling kernels, JPEG and photo sizes where the fitted kernel model falters.
import { stretchFeatures } from '../ops/anisotropy.js'
import type { RgbImage } from '../types.js'
import { loadModel } from './runtime.js'

export const STRETCH_MODEL = 'stretch'

/** Width stretch factor the regressor reads from the photo (> 1 too wide), or null without the model. */
export async function learnedStretchFactor(img: RgbImage): Promise<number | null> {
  const model = await loadModel(STRETCH_MODEL)
  if (!model) return null
  const x = stretchFeatures(img)
  const res = await model.run({ spectra: { data: x, dims: [1, x.length] } })
  const out = res.log_factor!.data[0]!
  return Number.isFinite(out) ? Math.exp(out) : null
}
