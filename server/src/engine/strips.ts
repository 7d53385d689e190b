/** Rows [y0, y1) belong to this strip's output; rows [top, bottom) are what its worker gets to see. */
export interface Strip {
  y0: number
  y1: number
  top: number
  bottom: number
}

/**
 * Splits the height into at most maxParts strips of at least minPixels each, every one widened by at least
 * overlap; each strip's top row is then moved up onto a multiple of `align` (a network that halves the photo
 * works on a grid of cells from the image's top, and a strip that starts on the same grid gives it exactly
 * what the whole photo does).
 */
export function planStrips(
  width: number,
  height: number,
  overlap: number,
  maxParts: number,
  minPixels: number,
  align = 1,
): Strip[] {
  const byPixels = Math.floor((width * height) / Math.max(1, minPixels))
  // A strip thinner than its margins would mostly process its neighbours' rows.
  const byRows = Math.floor(height / Math.max(16, overlap))
  const parts = Math.max(1, Math.min(maxParts, byPixels, byRows))
  const grid = Math.max(1, Math.round(align))
  const strips: Strip[] = []
  for (let i = 0; i < parts; i++) {
    const y0 = Math.round((i * height) / parts)
    const y1 = Math.round(((i + 1) * height) / parts)
    const top = Math.max(0, Math.floor((y0 - overlap) / grid) * grid)
    strips.push({ y0, y1, top, bottom: Math.min(height, y1 + overlap) })
  }
  return strips
}
