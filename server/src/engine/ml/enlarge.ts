// The learned 2× enlargement: a small convolutional network gives the four sub-pixel phases of the doubled
// luma over a fixed bicubic enlargement; colour, which is smooth, is enlarged bilinearly under it.
import { luma, replaceLuma } from '../ops/colour.js'
import type { Plane } from '../ops/plane.js'
import { resize } from '../ops/resize.js'
import type { RgbImage } from '../types.js'
import { loadModel } from './runtime.js'
import { runTiled } from './tiles.js'

export const ENLARGE_MODEL = 'enlarge2x'
// The network sees 7 pixels past each input pixel (seven 3×3 layers) and its bicubic part 2.
const MODEL_CONTEXT = 12
const TILE = { tile: 512, overlap: MODEL_CONTEXT, scale: 2, align: 1 }

/** The network's doubling of a luma plane (in tiles), or null when the model is not there. */
export async function learnedDoubling(modelsDir?: string): Promise<((y: Plane) => Promise<Plane>) | null> {
  const model = await loadModel(ENLARGE_MODEL, modelsDir)
  if (!model) return null
  const input = model.inputNames[0]!
  const output = model.outputNames[0]!
  return async (y) => {
    const hi = await runTiled({ data: y.data, dims: [1, y.height, y.width] }, TILE, async (t) => {
      const res = await model.run({ [input]: { data: t.data, dims: [1, ...t.dims] } })
      return res[output]!
    })
    return { width: 2 * y.width, height: 2 * y.height, data: hi.data }
  }
}

/** The learned 2× enlargement of luma, colour enlarged bilinearly under it; null when the model is not there. */
export async function enlargeLearned(img: RgbImage, modelsDir?: string): Promise<RgbImage | null> {
  const double = await learnedDoubling(modelsDir)
  if (!double) return null
  const hi = await double(luma(img))
  // Colour is smooth and only carries the chroma here: bilinear is enough and costs half of bicubic.
  return replaceLuma(resize(img, hi.width, hi.height, 'bilinear'), hi)
}
