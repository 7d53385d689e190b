import type { RgbImage } from './types.js'

/** Rows [y0, y1) belong to this strip's output; rows [top, bottom) are what its worker gets to see. */
export interface Strip {
  y0: number
  y1: number
  top: number
  bottom: number
}

/** Splits the height into at most maxParts strips of at least minPixels each, every one widened by overlap. */
export function planStrips(
  width: number,
  height: number,
  overlap: number,
  maxParts: number,
  minPixels: number,
): Strip[] {
  const byPixels = Math.floor((width * height) / Math.max(1, minPixels))
  // A strip thinner than its margins would mostly process its neighbours' rows.
  const byRows = Math.floor(height / Math.max(16, overlap))
  const parts = Math.max(1, Math.min(maxParts, byPixels, byRows))
  const strips: Strip[] = []
  for (let i = 0; i < parts; i++) {
    const y0 = Math.round((i * height) / parts)
    const y1 = Math.round(((i + 1) * height) / parts)
    strips.push({ y0, y1, top: Math.max(0, y0 - overlap), bottom: Math.min(height, y1 + overlap) })
  }
  return strips
}

export function cutStrip(img: RgbImage, s: Strip): RgbImage {
  const row = img.width * 3
  return { width: img.width, height: s.bottom - s.top, data: img.data.slice(s.top * row, s.bottom * row) }
}

/**
 * Puts the strips' own rows back together; each result must have the size of the rows it was given, times
 * `scale` on both axes (an enlargement's strips).
 */
export function stitch(
  width: number,
  height: number,
  strips: readonly Strip[],
  results: readonly RgbImage[],
  scale = 1,
): RgbImage {
  const row = width * scale * 3
  const out = new Uint8Array(row * height * scale)
  strips.forEach((s, i) => {
    const r = results[i]
    const rows = (s.bottom - s.top) * scale
    if (!r || r.width !== width * scale || r.height !== rows || r.data.length !== row * rows) {
      throw new Error(`strip ${i} came back with the wrong size`)
    }
    const from = (s.y0 - s.top) * scale * row
    out.set(r.data.subarray(from, from + (s.y1 - s.y0) * scale * row), s.y0 * scale * row)
  })
  return { width: width * scale, height: height * scale, data: out }
}
