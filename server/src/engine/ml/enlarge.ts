// The learned 2× enlargement: a small convolutional network gives the four sub-pixel phases of the doubled
// luma over a fixed bicubic enlargement; colour, which is smooth, is enlarged bilinearly under it.
import { luma, replaceLuma } from '../ops/colour.js'
import type { Plane } from '../ops/plane.js'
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

/**
 * `resize(img, 2w, 2h, 'bilinear')` exactly, without its general taps: the weights are 1/4 and 3/4, and every
 * sum of them over bytes is exact in floating point, so the order of the sums cannot matter.
 */
export function doubledColour(img: RgbImage): RgbImage {
  const { width: w, height: h, data: src } = img
  const W = 2 * w
  const row = 3 * W
  // One doubled row in floats, as the general horizontal pass stores it.
  const across = (y: number, to: Float32Array): void => {
    const s = y * w * 3
    for (let x = 0; x < w; x++) {
      const l = s + 3 * (x > 0 ? x - 1 : 0)
      const c = s + 3 * x
      const r = s + 3 * (x < w - 1 ? x + 1 : x)
      const o = 6 * x
      for (let k = 0; k < 3; k++) {
        to[o + k] = 0.25 * src[l + k]! + 0.75 * src[c + k]!
        to[o + 3 + k] = 0.75 * src[c + k]! + 0.25 * src[r + k]!
      }
    }
  }
  // Input rows y - 1, y and y + 1, doubled across, in a ring of three.
  const ring = [new Float32Array(row), new Float32Array(row), new Float32Array(row)]
  const doubled = (y: number): Float32Array => ring[y % 3]!
  const out = new Uint8Array(row * 2 * h)
  const put = (at: number, a: Float32Array, wa: number, b: Float32Array, wb: number): void => {
    for (let i = 0; i < row; i++) {
      const v = Math.round(wa * a[i]! + wb * b[i]!)
      out[at + i] = v < 0 ? 0 : v > 255 ? 255 : v
    }
  }
  across(0, doubled(0))
  for (let y = 0; y < h; y++) {
    if (y + 1 < h) across(y + 1, doubled(y + 1))
    // The rows above the first and below the last repeat them, as the general pass mirrors.
    const cur = doubled(y)
    put(2 * y * row, y > 0 ? doubled(y - 1) : cur, 0.25, cur, 0.75)
    put((2 * y + 1) * row, cur, 0.75, y + 1 < h ? doubled(y + 1) : cur, 0.25)
  }
  return { width: W, height: 2 * h, data: out }
}

/** The learned 2× enlargement of luma, colour enlarged bilinearly under it; null when the model is not there. */
export async function enlargeLearned(img: RgbImage, modelsDir?: string): Promise<RgbImage | null> {
  const double = await learnedDoubling(modelsDir)
  if (!double) return null
  const hi = await double(luma(img))
  // Colour is smooth and only carries the chroma here: bilinear is enough and costs half of bicubic.
  return replaceLuma(doubledColour(img), hi)
}
