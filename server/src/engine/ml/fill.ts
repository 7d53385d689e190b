// The learned fill of wide damage (tears, cracks, torn corners), given its mask: where the fast-marching fill
// only carries the hole's edge colours inwards, the network continues the picture across it.
import type { RgbImage } from '../types.js'
import { loadModel } from './runtime.js'
import { fromPlanar, runTiled, toPlanar } from './tiles.js'

export const FILL_MODEL = 'fill'
/**
 * What the network looks at around a pixel: it halves the photo four times, and its deepest level's dilated
 * convolutions reach twelve cells (192 px) further, the levels above it some 60 px more.
 */
export const FILL_CONTEXT = 256
const TILES = { tile: 1024, overlap: FILL_CONTEXT, scale: 1, align: 16 }
// Crops around the damage are gathered on a grid of cells of this side.
const CELL = 64

/** The photo with the pixels of `mask` (1 damaged) filled by the network, or null without the model. */
export async function learnedFill(img: RgbImage, mask: Uint8Array): Promise<RgbImage | null> {
  const filled = await fillPlanes(img, mask)
  if (!filled) return null
  // Only the damage takes the network's answer: every other byte is the photo's own.
  const data = img.data.slice()
  for (let i = 0; i < mask.length; i++)
    if (mask[i]) for (let c = 0; c < 3; c++) data[i * 3 + c] = filled.data[i * 3 + c]!
  return { width: img.width, height: img.height, data }
}

/** The network's answer over the whole of `img` (its own pixels outside the mask only approximately). */
async function fillPlanes(img: RgbImage, mask: Uint8Array): Promise<RgbImage | null> {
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
  return fromPlanar(out, img.width, img.height)
}

/** Where a strip lies in its photo (rows [top, top + its height) of fullHeight). */
export interface FillStrip {
  top: number
  fullHeight: number
}

// The fill runs in bands of BAND rows on the photo's own grid of rows, each seeing BAND_CONTEXT rows above and
// below it and CONTEXT_ACROSS columns on either side of its damage: a band's answer depends only on the photo
// and mask there, so a strip (the processor's overlap of 96 rows covers a band and its context) fills its own
// rows exactly as the whole photo does.
const BAND = 32
export const BAND_CONTEXT = 48
const CONTEXT_ACROSS = 128

/**
 * The photo with the pixels of `where` filled by the network, which sees all of `mask` (every damaged pixel,
 * `where` among them) as holes; every other pixel is returned as it came. The network runs on bands of rows
 * around `where` (see BAND); in a strip, the bands whose context reaches past its rows are left as they came
 * (they lie in the rows only the neighbouring strips give). Null without the model.
 */
export async function learnedFillWhere(
  img: RgbImage,
  mask: Uint8Array,
  where: Uint8Array,
  strip: FillStrip = { top: 0, fullHeight: img.height },
): Promise<RgbImage | null> {
  const { width: w, height: h } = img
  const { top, fullHeight } = strip
  const data = img.data.slice()
  if (!where.includes(1)) return { width: w, height: h, data }
  if (!(await loadModel(FILL_MODEL))) return null
  const cells = Math.ceil(w / CELL)
  const reach = Math.ceil(CONTEXT_ACROSS / CELL)
  for (let band = Math.floor(top / BAND) * BAND; band < top + h; band += BAND) {
    const y0 = Math.max(0, band - BAND_CONTEXT)
    const y1 = Math.min(fullHeight, band + BAND + BAND_CONTEXT)
    if (y0 < top || y1 > top + h) continue
    const own0 = Math.max(band, top)
    const own1 = Math.min(band + BAND, top + h)
    // The band's cells with pixels to fill, in runs that lie within a context of each other.
    const marked = new Uint8Array(cells)
    for (let y = own0; y < own1; y++)
      for (let x = 0, o = (y - top) * w; x < w; x++) if (where[o + x]) marked[(x / CELL) | 0] = 1
    for (let c = 0; c < cells;) {
      if (!marked[c]) {
        c++
        continue
      }
      let end = c + 1
      for (let k = end; k < cells && k <= end + 2 * reach; k++) if (marked[k]) end = k + 1
      const x0 = Math.max(0, c * CELL - CONTEXT_ACROSS)
      const x1 = Math.min(w, end * CELL + CONTEXT_ACROSS)
      const cropW = x1 - x0
      const rows = y1 - y0
      const crop = new Uint8Array(cropW * rows * 3)
      const cropMask = new Uint8Array(cropW * rows)
      for (let y = y0; y < y1; y++) {
        const o = (y - top) * w
        crop.set(img.data.subarray((o + x0) * 3, (o + x1) * 3), (y - y0) * cropW * 3)
        cropMask.set(mask.subarray(o + x0, o + x1), (y - y0) * cropW)
      }
      const filled = (await fillPlanes({ width: cropW, height: rows, data: crop }, cropMask))!
      for (let y = own0; y < own1; y++)
        for (let x = c * CELL; x < Math.min(w, end * CELL); x++) {
          const i = (y - top) * w + x
          if (!where[i]) continue
          const o = ((y - y0) * cropW + (x - x0)) * 3
          data[i * 3] = filled.data[o]!
          data[i * 3 + 1] = filled.data[o + 1]!
          data[i * 3 + 2] = filled.data[o + 2]!
        }
      c = end
    }
  }
  return { width: w, height: h, data }
}
