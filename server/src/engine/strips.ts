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

/**
 * A result size that is not the input's (an enlargement's): exactly `factor` times the input up to
 * `upToLongSide` on the long side; above it, `beyond` on the long side with the proportions kept.
 */
export interface StripScale {
  factor: number
  upToLongSide: number
  /** Without it, inputs above upToLongSide are processed whole. */
  beyond?: number
}

/** The size of the result of a width × height input. */
export function scaledSize(
  scale: StripScale,
  width: number,
  height: number,
): { width: number; height: number } {
  const long = Math.max(width, height)
  if (long <= scale.upToLongSide || scale.beyond === undefined) {
    return { width: scale.factor * width, height: scale.factor * height }
  }
  const s = scale.beyond / long
  return width >= height
    ? { width: scale.beyond, height: Math.max(1, Math.round(height * s)) }
    : { width: Math.max(1, Math.round(width * s)), height: scale.beyond }
}

/**
 * The first result row of input row y (of `height` rows, the result `resultHeight`): input rows [a, b) give
 * result rows [resultRow(a), resultRow(b)), so strips' rows tile the result; `factor` × y for a whole factor.
 */
export function resultRow(y: number, height: number, resultHeight: number): number {
  return resultHeight % height === 0 ? (resultHeight / height) * y : Math.round((y * resultHeight) / height)
}
