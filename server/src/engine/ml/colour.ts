// The learned colouriser: a network reads the lightness of the photo reduced to about NET_LONG_SIDE pixels
// on the long side and answers its chroma (Lab a*b*, decoded in the network from its distribution over
// quantised colours at the temperature given here). The chroma is then carried to full size along the photo's
// own edges exactly as the classical guess is (guided-filter coefficients fitted at the reduced size, applied
// to the full lightness per strip), so the result keeps the photo's lightness and its strips join exactly.
import {
  chromaSpread,
  COLOUR_SPREAD,
  guidedFit,
  lightnessOf,
  type ColourAnalysis,
} from '../creative/colourise.js'
import { shrinkImage } from '../ops/area_resample.js'
import { rgbToLab } from '../ops/colour.js'
import { sharedPlane, type Plane } from '../ops/plane.js'
import type { RgbImage } from '../types.js'
import { loadModel, MODELS_DIR } from './runtime.js'

export const COLOUR_MODEL = 'colour'
/**
 * Where the trained colouriser is kept: not in a model set, so the classical guess stays the type's path (its
 * card, models/trial/colour.md, has the figures); the benchmarks read it from here, and a set or
 * LUMAVELL_MODELS_DIR holding colour.onnx turns it on.
 */
export const COLOUR_TRIAL_DIR = `${MODELS_DIR}trial/`
/** The network's input: the photo reduced to about this long side, both sides multiples of NET_ALIGN. */
export const NET_LONG_SIDE = 320
/** The network halves its input four times. */
const NET_ALIGN = 16
/**
 * The annealed mean's temperature: 1 is the mean of the network's distribution (safe but brownish where it is
 * unsure), lower values move towards its most likely colour. Chosen on the training's held-out photographs
 * (training/colour/evaluate.py), never on the benchmark's.
 */
export const TEMPERATURE = 0.2

/** The size the network runs at for a photo of w × h: never larger than the photo, sides multiples of 16. */
export function netSize(w: number, h: number): { width: number; height: number } | null {
  const s = Math.min(1, NET_LONG_SIDE / Math.max(w, h))
  const side = (v: number): number => Math.floor((v * s) / NET_ALIGN + 0.5) * NET_ALIGN
  const width = Math.min(side(w), Math.floor(w / NET_ALIGN) * NET_ALIGN)
  const height = Math.min(side(h), Math.floor(h / NET_ALIGN) * NET_ALIGN)
  return width >= NET_ALIGN && height >= NET_ALIGN ? { width, height } : null
}

/**
 * The whole photo's colour analysis by the network (the same kinds the classical guess makes: a colour photo
 * keeps its colours, a grey or toned one gets the fitted chroma), or null without the model or on a photo
 * too small for it.
 */
export async function learnedColourAnalysis(
  img: RgbImage,
  temperature = TEMPERATURE,
  /** The models' folder; the chosen set's by default. */
  dir?: string,
): Promise<ColourAnalysis | null> {
  const size = netSize(img.width, img.height)
  if (!size) return null
  const model = await loadModel(COLOUR_MODEL, dir)
  if (!model) return null
  const small = shrinkImage(img, size.width, size.height)
  const lab = rgbToLab(small)
  if (chromaSpread(lab.a, lab.b) > COLOUR_SPREAD) return { keep: true }
  const L = lightnessOf(small)
  const dims = [1, 1, size.height, size.width]
  const res = await model.run({
    lightness: { data: L.data, dims },
    temperature: { data: Float32Array.of(temperature), dims: [1] },
  })
  const ab = res.ab
  const n = size.width * size.height
  if (!ab || ab.data.length !== 2 * n) throw new Error(`colour model answered ${ab?.dims.join('×')}`)
  const plane = (k: number): Plane => ({ ...size, data: ab.data.slice(k * n, (k + 1) * n) })
  // In shared memory: the strips read them without a copy each.
  return { keep: false, fit: guidedFit(L, [plane(0), plane(1)]).map(sharedPlane) }
}
