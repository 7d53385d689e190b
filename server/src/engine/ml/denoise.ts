// The learned denoiser and deblocker: a residual U-Net given the photo and its estimated noise and blocking
// levels. The levels are estimated here over the whole photo (the processor's global pass) and serve the
// classical path as well.
import { KB, KG, KR } from '../ops/colour.js'
import type { RgbImage } from '../types.js'
import { loadModel } from './runtime.js'
import { fromPlanar, runTiled, toPlanar } from './tiles.js'

export interface DefinitionAnalysis {
  /** Noise per channel, byte units. */
  sigma: number
  /** Extra step across 8×8 block borders (JPEG blocking), byte units. */
  blocking: number
  /** Search half-size of the denoiser: smaller on big photos, whose noise is finer than their detail. */
  search: number
}

/**
 * Noise from the median response of a Laplacian-like mask that cancels smooth gradients (Immerkær),
 * per channel; the median keeps edges and texture from passing for noise.
 */
function estimateNoise(img: RgbImage): number {
  const { width: w, height: h, data: d } = img
  const stride = Math.max(1, Math.floor(Math.sqrt((w * h) / 400_000)))
  let total = 0
  for (let c = 0; c < 3; c++) {
    const hist = new Uint32Array(4096)
    let count = 0
    const row = 3 * w
    for (let y = 1; y < h - 1; y += stride) {
      for (let x = 1; x < w - 1; x += stride) {
        const i = (y * w + x) * 3 + c
        const r =
          d[i - row - 3]! +
          d[i - row + 3]! +
          d[i + row - 3]! +
          d[i + row + 3]! -
          2 * (d[i - row]! + d[i + row]! + d[i - 3]! + d[i + 3]!) +
          4 * d[i]!
        hist[Math.min(4095, Math.abs(r))]!++
        count++
      }
    }
    let seen = 0
    let median = 0
    for (let i = 0; i < hist.length; i++) {
      seen += hist[i]!
      if (seen * 2 >= count) {
        median = i
        break
      }
    }
    total += median / (0.6745 * 6)
  }
  return total / 3
}

/**
 * How much larger luma steps are across 8-pixel block borders than inside blocks. Large photos are sampled,
 * keeping each step's place in its block: horizontal steps on every `stride`-th row, vertical steps in every
 * `stride`-th band of 8 rows; up to 400 k pixels every step counts.
 */
export function estimateBlocking(img: RgbImage): number {
  const { width: w, height: h, data: d } = img
  const stride = Math.max(1, Math.floor(Math.sqrt((w * h) / 400_000)))
  const lum = (i: number): number => (KR * d[i]! + KG * d[i + 1]! + KB * d[i + 2]!) / 255
  let border = 0
  let inner = 0
  let nb = 0
  let ni = 0
  for (let yy = 0; yy < h; yy += stride) {
    let prev = lum(yy * w * 3)
    for (let x = 0; x < w - 1; x++) {
      const next = lum((yy * w + x + 1) * 3)
      const dv = Math.abs(next - prev)
      prev = next
      if (x % 8 === 7) {
        border += dv
        nb++
      } else {
        inner += dv
        ni++
      }
    }
  }
  // Vertical steps from every `stride`-th band of 8 rows (each band's 7 inner steps and the one below it).
  for (let yy = 0; yy < h - 1; yy++) {
    if (Math.floor(yy / 8) % stride !== 0) {
      yy += 7 - (yy % 8)
      continue
    }
    const onBorder = yy % 8 === 7
    for (let x = 0; x < w; x++) {
      const dv = Math.abs(lum(((yy + 1) * w + x) * 3) - lum((yy * w + x) * 3))
      if (onBorder) {
        border += dv
        nb++
      } else {
        inner += dv
        ni++
      }
    }
  }
  if (nb === 0 || ni === 0) return 0
  return Math.max(0, 255 * (border / nb - inner / ni))
}

export function analyzeDefinition(img: RgbImage): DefinitionAnalysis {
  return {
    sigma: estimateNoise(img),
    blocking: estimateBlocking(img),
    search: img.width * img.height > 1_500_000 ? 3 : 5,
  }
}

export const DENOISE_MODEL = 'denoise'
// The network works on a grid of 8×8 cells (2×2 sub-images, halved twice more) and each of its output pixels
// depends on the input up to 66 pixels away: tiles and strips carry 80 rows and columns of context.
const TILE = { tile: 1024, overlap: 80, scale: 1, align: 8 }

/**
 * The learned denoiser and deblocker, given the estimated noise and blocking levels; null when the model is
 * not there.
 */
export async function enhanceDefinitionLearned(
  img: RgbImage,
  a: DefinitionAnalysis = analyzeDefinition(img),
  modelsDir?: string,
): Promise<RgbImage | null> {
  const model = await loadModel(DENOISE_MODEL, modelsDir)
  if (!model) return null
  const [rgb, levelsName] = model.inputNames as [string, string]
  const output = model.outputNames[0]!
  const levels = { data: Float32Array.of(a.sigma, a.blocking), dims: [1, 2] }
  const out = await runTiled(toPlanar(img, TILE.align), TILE, async (t) => {
    const res = await model.run({ [rgb]: { data: t.data, dims: [1, ...t.dims] }, [levelsName]: levels })
    return res[output]!
  })
  // No unsharp mask after the network: on compressed photos that were sharp it cost 0.4–0.5 dB (held-out
  // training photographs, JPEG 30 and 40), more than it gave blurred ones.
  return fromPlanar(out, img.width, img.height)
}
