import { rgbToLab, srgbToLinear } from '../ops/colour.js'
import { boxFilter } from '../ops/filters.js'
import { toByte, type Plane } from '../ops/plane.js'
import type { RgbImage } from '../types.js'
import { guessChroma } from './colour_guess.js'
import { encodeSrgb, labToLinear } from '../ops/colour.js'
import { enlargePlane, shrinkImage } from '../ops/area_resample.js'
import { planeLike, sharedPlane } from '../ops/plane.js'
import { rowKernel, rowsShared } from '../ops/rows.js'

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

/**
 * What the whole photo decides, once before the strips: whether it is a colour photo already (it keeps its
 * colours), else the guessed chroma, as guided-filter coefficients at the guess size (or, on photos no
 * larger than that, as the chroma itself).
 */
export type ColourAnalysis =
  { keep: true } | { keep: false; fit: Plane[] } | { keep: false; chroma: [Plane, Plane] }

export function analyzeColour(img: RgbImage, guessPixels = GUESS_PIXELS): ColourAnalysis {
  const s = Math.min(1, Math.sqrt(guessPixels / (img.width * img.height)))
  const sw = Math.max(8, Math.round(img.width * s))
  const sh = Math.max(8, Math.round(img.height * s))
  const small = rgbToLab(s < 1 ? shrinkImage(img, sw, sh) : img)
  if (chromaSpread(small.a, small.b) > COLOUR_SPREAD) return { keep: true }
  const guess = guessChroma(small.l)
  // In shared memory: the strips read them without a copy each.
  if (s === 1) return { keep: false, chroma: [sharedPlane(guess.a), sharedPlane(guess.b)] }
  return { keep: false, fit: guidedFit(small.l, [guess.a, guess.b]).map(sharedPlane) }
}

export function isColourAnalysis(a: unknown): a is ColourAnalysis {
  return typeof a === 'object' && a !== null && 'keep' in a
}

/**
 * The photo coloured with the whole photo's analysis; `img` may hold only the rows from `top` on of a photo
 * `fullHeight` high, and comes back as exactly those rows of the whole result.
 */
export function colouriseRows(img: RgbImage, a: ColourAnalysis, top = 0, fullHeight = img.height): RgbImage {
  if (a.keep) return { width: img.width, height: img.height, data: img.data.slice() }
  const L = lightnessOf(img)
  if ('chroma' in a) {
    const rows = (p: Plane): Plane => planeLike(L, p.data.subarray(top * L.width, (top + L.height) * L.width))
    return composeKeepingLightness(L, rows(a.chroma[0]), rows(a.chroma[1]))
  }
  const [ca, cb] = applyFit(a.fit, L, top, fullHeight)
  return composeKeepingLightness(L, ca!, cb!)
}

interface Colouring {
  img: RgbImage
  analysis: ColourAnalysis
  out: Uint8Array
}

const colourRows = rowKernel('colourise', (c: Colouring, y0: number, y1: number): void => {
  const row = c.img.width * 3
  const part = { width: c.img.width, height: y1 - y0, data: c.img.data.subarray(y0 * row, y1 * row) }
  c.out.set(colouriseRows(part, c.analysis, y0, c.img.height).data, y0 * row)
})

export function colourise(img: RgbImage, guessPixels = GUESS_PIXELS): RgbImage {
  const analysis = analyzeColour(img, guessPixels)
  if (analysis.keep || !rowsShared()) return colouriseRows(img, analysis)
  // Shared out: the photo and the result where every thread reads and writes them.
  const n = img.data.length
  const data = img.data.buffer instanceof SharedArrayBuffer ? img.data : copyShared(img.data)
  const out = new Uint8Array(new SharedArrayBuffer(n))
  colourRows({ img: { ...img, data }, analysis, out }, img.height)
  return { width: img.width, height: img.height, data: out }
}

function copyShared(d: Uint8Array): Uint8Array {
  const out = new Uint8Array(new SharedArrayBuffer(d.length))
  out.set(d)
  return out
}

const SRGB_LINEAR = Float32Array.from({ length: 256 }, (_, i) => srgbToLinear(i))

/** Lab lightness (0..100) of every pixel: only the luminance is needed, so one cube root per pixel. */
export function lightnessOf(img: RgbImage): Plane {
  const n = img.width * img.height
  const out = new Float32Array(n)
  const d = img.data
  const e = 216 / 24389
  const k = 24389 / 27
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    const y =
      0.2126729 * SRGB_LINEAR[d[j]!]! +
      0.7151522 * SRGB_LINEAR[d[j + 1]!]! +
      0.072175 * SRGB_LINEAR[d[j + 2]!]!
    out[i] = y > e ? 116 * Math.cbrt(y) - 16 : k * y
  }
  return { width: img.width, height: img.height, data: out }
}

/**
 * Carries planes computed at low resolution to the size of `fullL` along its edges: guided-filter
 * coefficients are fitted at low resolution against the small lightness, enlarged, and applied to the full
 * lightness, so colour boundaries snap to the photo's own edges.
 */
export function guidedEnlarge(smallL: Plane, planes: Plane[], fullL: Plane, r = 4, eps = 1e-3): Plane[] {
  return applyFit(guidedFit(smallL, planes, r, eps), fullL)
}

/** guidedEnlarge's low-resolution part: per plane its smoothed coefficients A and B, in that order. */
export function guidedFit(smallL: Plane, planes: Plane[], r = 4, eps = 1e-3): Plane[] {
  const n = smallL.data.length
  const g = planeLike(smallL)
  for (let i = 0; i < n; i++) g.data[i] = smallL.data[i]! / 100
  const gg = planeLike(g)
  for (let i = 0; i < n; i++) gg.data[i] = g.data[i]! * g.data[i]!
  const meanI = boxFilter(g, r).data
  const corrII = boxFilter(gg, r).data
  return planes.flatMap((p) => {
    const gp = planeLike(g)
    for (let i = 0; i < n; i++) gp.data[i] = g.data[i]! * p.data[i]!
    const meanP = boxFilter(p, r).data
    const corrIp = boxFilter(gp, r).data
    const A = planeLike(g)
    const B = planeLike(g)
    for (let i = 0; i < n; i++) {
      const varI = corrII[i]! - meanI[i]! * meanI[i]!
      const cov = corrIp[i]! - meanI[i]! * meanP[i]!
      const a = cov / (varI + eps)
      A.data[i] = a
      B.data[i] = meanP[i]! - a * meanI[i]!
    }
    return [boxFilter(A, r), boxFilter(B, r)]
  })
}

/**
 * guidedEnlarge's full-size part: the coefficients enlarged and applied to the full lightness. `fullL` may
 * hold only the rows from `top` on of a lightness `fullHeight` high; the planes are then exactly those rows.
 */
export function applyFit(fit: Plane[], fullL: Plane, top = 0, fullHeight = fullL.height): Plane[] {
  const { width, height } = fullL
  const out: Plane[] = []
  for (let k = 0; k + 1 < fit.length; k += 2) {
    const bigA = enlargePlane(fit[k]!, width, fullHeight, top, top + height).data
    const bigB = enlargePlane(fit[k + 1]!, width, fullHeight, top, top + height).data
    const d = new Float32Array(width * height)
    for (let i = 0; i < d.length; i++) d[i] = bigA[i]! * (fullL.data[i]! / 100) + bigB[i]!
    out.push({ width, height, data: d })
  }
  return out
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
    out[j] = toByte(encodeSrgb(t[0]!))
    out[j + 1] = toByte(encodeSrgb(t[1]!))
    out[j + 2] = toByte(encodeSrgb(t[2]!))
  }
  return { width, height, data: out }
}
