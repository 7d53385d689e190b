import type { Plane } from './plane.js'

/**
 * Edge-aware smoothing by the domain transform's recursive filter: a linear-time, edge-preserving blur
 * whose edges come from `guide` (channels in comparable units). Smooths each plane of `src` in place order
 * and returns new planes. sigmaS is in pixels, sigmaR in the guide's units.
 */
export function domainTransform(
  src: Plane[],
  guide: Plane[],
  sigmaS: number,
  sigmaR: number,
  iterations = 3,
): Plane[] {
  const first = guide[0]!
  const w = first.width
  const h = first.height
  const n = w * h
  const ratio = sigmaS / sigmaR
  // Distances in the transformed domain between neighbours, horizontally and vertically.
  const dx = new Float32Array(n)
  const dy = new Float32Array(n)
  for (const g of guide) {
    const d = g.data
    for (let y = 0; y < h; y++) {
      const row = y * w
      for (let x = 1; x < w; x++) dx[row + x]! += Math.abs(d[row + x]! - d[row + x - 1]!)
    }
    for (let y = 1; y < h; y++) {
      const row = y * w
      for (let x = 0; x < w; x++) dy[row + x]! += Math.abs(d[row + x]! - d[row - w + x]!)
    }
  }
  for (let i = 0; i < n; i++) {
    dx[i] = 1 + ratio * dx[i]!
    dy[i] = 1 + ratio * dy[i]!
  }
  const out = src.map((p) => p.data.slice())
  const wx = new Float32Array(n)
  const wy = new Float32Array(n)
  for (let it = 0; it < iterations; it++) {
    const sigmaH =
      (sigmaS * Math.sqrt(3) * Math.pow(2, iterations - it - 1)) / Math.sqrt(Math.pow(4, iterations) - 1)
    const a = Math.exp(-Math.SQRT2 / sigmaH)
    const la = Math.log(a)
    for (let i = 0; i < n; i++) {
      wx[i] = Math.exp(la * dx[i]!)
      wy[i] = Math.exp(la * dy[i]!)
    }
    for (const o of out) {
      // Horizontal: left to right, then right to left.
      for (let y = 0; y < h; y++) {
        const row = y * w
        for (let x = 1; x < w; x++) {
          const i = row + x
          o[i] = o[i]! + wx[i]! * (o[i - 1]! - o[i]!)
        }
        for (let x = w - 2; x >= 0; x--) {
          const i = row + x
          o[i] = o[i]! + wx[i + 1]! * (o[i + 1]! - o[i]!)
        }
      }
      // Vertical: whole rows at a time for memory locality.
      for (let y = 1; y < h; y++) {
        const row = y * w
        for (let x = 0; x < w; x++) {
          const i = row + x
          o[i] = o[i]! + wy[i]! * (o[i - w]! - o[i]!)
        }
      }
      for (let y = h - 2; y >= 0; y--) {
        const row = y * w
        for (let x = 0; x < w; x++) {
          const i = row + x
          o[i] = o[i]! + wy[i + w]! * (o[i + w]! - o[i]!)
        }
      }
    }
  }
  return out.map((data) => ({ width: w, height: h, data }))
}
