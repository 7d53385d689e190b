// The edges of detected damage. The detector's threshold leaves out some of a scratch's or a spot's edge
// pixels (its probability falls off at the edges more than the damage does); left in place they stay visible
// as a thin rim, and the fill, which repaints the hole from its border, draws their colour into it.
import { dilateMask } from '../ops/morphology.js'
import type { RgbImage } from '../types.js'

export interface EdgeRule {
  /** How far along the way from the photo around to the damage beside a pixel's colour must lie (0..1). */
  minShare: number
  /** Largest distance of the colour from that way, per channel (byte units): a different colour is photo. */
  maxOffLine: number
  /** Smallest difference between the damage and the photo around, per channel (byte units). */
  minContrast: number
  /** Smallest damage probability: what the detector is sure of being photo stays photo. */
  minProbability: number
  /** Half-side of the window the photo around is read from. */
  reach: number
}

/**
 * Chosen on the held-out training photographs (damage drawn as the quality benchmark draws it): 85 % of the
 * way, 8 levels off it, a contrast of 20 and a probability of 0.1.
 */
export const EDGE_RULE: EdgeRule = {
  minShare: 0.85,
  maxOffLine: 8,
  minContrast: 20,
  minProbability: 0.1,
  reach: 3,
}

/**
 * The mask with the pixels beside it (8-neighbours) that look like the damage next to them more than like the
 * photo around: a pixel's colour is placed on the way from the mean of the unmasked pixels at least two
 * pixels from the mask in its window to the mean of its masked neighbours, and joins when it lies far
 * enough along that way and close to it. One step: nothing grows more than a pixel.
 */
export function joinDamageEdges(
  img: RgbImage,
  prob: Float32Array,
  mask: Uint8Array,
  rule: EdgeRule = EDGE_RULE,
): Uint8Array {
  const { width: w, height: h, data: d } = img
  // 1 on the mask, 2 beside it.
  const zone = dilateMask(mask, w, h, 1)
  for (let i = 0; i < zone.length; i++) if (zone[i] && !mask[i]) zone[i] = 2
  const out = mask.slice()
  const r = rule.reach
  const minCon = 3 * rule.minContrast * rule.minContrast
  const dmg = [0, 0, 0]
  const around = [0, 0, 0]
  const step = [0, 0, 0]
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x
      if (zone[i] !== 2 || prob[i]! < rule.minProbability) continue
      dmg.fill(0)
      around.fill(0)
      let nd = 0
      let na = 0
      for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r); yy++) {
        for (let xx = Math.max(0, x - r); xx <= Math.min(w - 1, x + r); xx++) {
          const j = yy * w + xx
          const z = zone[j]!
          if (z === 1) {
            if (Math.abs(yy - y) > 1 || Math.abs(xx - x) > 1) continue
            nd++
            for (let c = 0; c < 3; c++) dmg[c]! += d[3 * j + c]!
          } else if (z === 0) {
            na++
            for (let c = 0; c < 3; c++) around[c]! += d[3 * j + c]!
          }
        }
      }
      if (nd === 0 || na === 0) continue
      let dot = 0
      let con = 0
      for (let c = 0; c < 3; c++) {
        around[c]! /= na
        step[c] = dmg[c]! / nd - around[c]!
        dot += (d[3 * i + c]! - around[c]!) * step[c]!
        con += step[c]! * step[c]!
      }
      if (con < minCon) continue
      const share = dot / con
      if (share < rule.minShare) continue
      let off = 0
      for (let c = 0; c < 3; c++) off += (d[3 * i + c]! - around[c]! - share * step[c]!) ** 2
      if (Math.sqrt(off / 3) <= rule.maxOffLine) out[i] = 1
    }
  }
  return out
}
