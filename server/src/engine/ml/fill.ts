// The learned fill of wide damage (tears, cracks, torn corners), given its mask: where the fast-marching fill
// only carries the hole's edge colours inwards, the network continues the picture across it.
import type { RgbImage } from '../types.js'
import { loadModel } from './runtime.js'
import { fromPlanar, runTiled, toPlanar } from './tiles.js'

export const FILL_MODEL = 'fill'
// The network halves the photo four times and looks about 250 pixels around a pixel at its deepest level:
// tiles of a large photo see 128 pixels of context, which holes up to twice that wide get whole.
const TILES = { tile: 1024, overlap: 128, scale: 1, align: 16 }

/** The photo with the pixels of `mask` (1 damaged) filled by the network, or null without the model. */
export async function learnedFill(img: RgbImage, mask: Uint8Array): Promise<RgbImage | null> {
  const model = await loadModel(FILL_MODEL)
  if (!model) return null
  const rgb = toPlanar(img, TILES.align)
  const [, ph, pw] = rgb.dims as [number, number, number]
  const plane = ph * pw
  // The photo's three planes and the mask's, as one tensor the tiles cut through together.
  const both = new Float32Array(4 * plane)
  both.set(rgb.data)
  for (let y = 0; y < ph; y++)
    for (let x = 0; x < pw; x++)
      both[3 * plane + y * pw + x] =
        mask[Math.min(y, img.height - 1) * img.width + Math.min(x, img.width - 1)]!
  const out = await runTiled({ data: both, dims: [4, ph, pw] }, TILES, async (tile) => {
    const [, h, w] = tile.dims as [number, number, number]
    const n = h * w
    const res = await model.run({
      rgb: { data: tile.data.subarray(0, 3 * n), dims: [1, 3, h, w] },
      mask: { data: tile.data.subarray(3 * n, 4 * n), dims: [1, 1, h, w] },
    })
    return { data: res.out!.data, dims: [3, h, w] }
  })
  const filled = fromPlanar(out, img.width, img.height)
  // Only the damage takes the network's answer: every other byte is the photo's own.
  const data = img.data.slice()
  for (let i = 0; i < mask.length; i++)
    if (mask[i]) for (let c = 0; c < 3; c++) data[i * 3 + c] = filled.data[i * 3 + c]!
  return { width: img.width, height: img.height, data }
}
