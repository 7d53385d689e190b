import { boxFilter } from '../ops/filters.js'
import type { Plane } from '../ops/plane.js'

/**
 * Gaussian blur approximated by three box passes: cost does not grow with sigma, which matters for the
 * wide blurs that lines, glows and colour propagation use.
 */
export function fastGaussian(p: Plane, sigma: number): Plane {
  if (sigma < 0.3) return { width: p.width, height: p.height, data: p.data.slice() }
  const n = 3
  const wIdeal = Math.sqrt((12 * sigma * sigma) / n + 1)
  let wl = Math.floor(wIdeal)
  if (wl % 2 === 0) wl--
  const wu = wl + 2
  const m = Math.round((12 * sigma * sigma - n * wl * wl - 4 * n * wl - 3 * n) / (-4 * wl - 4))
  let out = p
  for (let i = 0; i < n; i++) {
    const size = i < m ? wl : wu
    out = boxFilter(out, Math.max(0, (size - 1) / 2))
  }
  return out
}
