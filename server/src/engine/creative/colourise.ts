import { rgbToLab } from '../ops/colour.js'
import { fastGuidedFilter } from '../ops/filters.js'
import { toByte, type Plane } from '../ops/plane.js'
import { resize, resizePlane } from '../ops/resize.js'
import type { RgbImage } from '../types.js'
import { guessChroma } from './colour_guess.js'
import { encode, labToLinear } from './lab.js'
import { planeLike } from './tools.js'

/** Chroma is guessed at about this many pixels, then carried to full size along the photo's own edges. */
const GUESS_PIXELS = 400_000

/**
 * How far the chroma of a photo spreads around its mean tint: a sepia or toned print has one tint
 * everywhere (small spread), a colour photo has many.
 */
export function chromaSpread(a: Plane, b: Plane): number {
  const n = a.data.length
  let ma = 0
  let mb = 0
  for (let i = 0; i < n; i++) {
    ma += a.data[i]!
    mb += b.data[i]!
  }
  ma /= n
  mb /= n
  let v = 0
  for (let i = 0; i < n; i++) {
    const da = a.data[i]! - ma
    const db = b.data[i]! - mb
    v += da * da + db * db
  }
  return Math.sqrt(v / n)
}

/** Photos with more chroma spread than this are colour photos already and keep their own colours. */
export const COLOUR_SPREAD = 6

export function colourise(img: RgbImage): RgbImage {
  const s = Math.min(1, Math.sqrt(GUESS_PIXELS / (img.width * img.height)))
  const sw = Math.max(8, Math.round(img.width * s))
  const sh = Math.max(8, Math.round(img.height * s))
  const small = rgbToLab(s < 1 ? resize(img, sw, sh, 'area') : img)
  if (chromaSpread(small.a, small.b) > COLOUR_SPREAD)
    return { width: img.width, height: img.height, data: img.data.slice() }
  const guess = guessChroma(small.l)
  const full = rgbToLab(img)
  let a = guess.a
  let b = guess.b
  if (s < 1) {
    const guide = planeLike(full.l)
    for (let i = 0; i < guide.data.length; i++) guide.data[i] = full.l.data[i]! / 100
    const ratio = img.width / sw
    const r = Math.max(2, Math.round(4 * ratio))
    a = fastGuidedFilter(guide, resizePlane(a, img.width, img.height, 'bilinear'), r, 1e-3, ratio)
    b = fastGuidedFilter(guide, resizePlane(b, img.width, img.height, 'bilinear'), r, 1e-3, ratio)
  }
  return composeKeepingLightness(full.l, a, b)
}

/**
 * Lab to sRGB bytes with the photo's lightness kept: where a colour falls outside the displayable range
 * its chroma is reduced (by bisection) instead of letting clipping change its lightness.
 */
export function composeKeepingLightness(l: Plane, a: Plane, b: Plane): RgbImage {
  const { width, height } = l
  const n = width * height
  const out = new Uint8Array(n * 3)
  const t = new Float64Array(3)
  const inside = (): boolean =>
    t[0]! >= 0 && t[0]! <= 1 && t[1]! >= 0 && t[1]! <= 1 && t[2]! >= 0 && t[2]! <= 1
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    const L = l.data[i]!
    const A = a.data[i]!
    const B = b.data[i]!
    labToLinear(L, A, B, t)
    if (!inside()) {
      let lo = 0
      let hi = 1
      for (let k = 0; k < 7; k++) {
        const mid = (lo + hi) / 2
        labToLinear(L, A * mid, B * mid, t)
        if (inside()) lo = mid
        else hi = mid
      }
      labToLinear(L, A * lo, B * lo, t)
    }
    out[j] = toByte(encode(t[0]!))
    out[j + 1] = toByte(encode(t[1]!))
    out[j + 2] = toByte(encode(t[2]!))
  }
  return { width, height, data: out }
}
