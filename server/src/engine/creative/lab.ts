/*
 * Converts whole images between sRGB planes in 0..1 and CIE Lab with a D65 white. Forward, each
 * pixel is linearised through a table, turned into XYZ and passed through the Lab curve; the way
 * back inverts those steps and encodes through a second table. Both tables are built once at load
 * and read with linear interpolation.
 */
import { srgbToLinear, linearToSrgb } from '../ops/colour.js'
import type { Plane } from '../ops/plane.js'

export type Rgb = [Plane, Plane, Plane]
export interface LabPlanes {
  l: Plane
  a: Plane
  b: Plane
}

const XN = 0.95047
const ZN = 1.08883
const E = 216 / 24389
const K = 24389 / 27

// 0..1 sRGB to linear without a byte round trip; a table keeps it fast.
const TABLE = 4096
/**
 * One entry more than TABLE, so the interpolation in lin can read i + 1 up to the last interval.
 */
const TO_LINEAR = (() => {
  const t = new Float32Array(TABLE + 1)
  for (let i = 0; i <= TABLE; i++) {
    const c = i / TABLE
    t[i] = c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4)
  }
  return t
})()
/**
 * Four times finer than the other table, because the sRGB encoding curve is steepest near black.
 */
const TO_SRGB = (() => {
  const t = new Float32Array(TABLE * 4 + 1)
  for (let i = 0; i <= TABLE * 4; i++) t[i] = linearToSrgb(i / (TABLE * 4))
  return t
})()

/**
 * Clamps first, then blends two neighbours: 0.3 gives x = 1228.8, so entry 1228 plus 0.8 of the
 * step to 1229.
 */
function lin(v: number): number {
  const x = (v < 0 ? 0 : v > 1 ? 1 : v) * TABLE
  const i = x | 0
  if (i >= TABLE) return 1
  const f = x - i
  return TO_LINEAR[i]! + f * (TO_LINEAR[i + 1]! - TO_LINEAR[i]!)
}

export function encode(v: number): number {
  const n = TABLE * 4
  const x = (v < 0 ? 0 : v > 1 ? 1 : v) * n
  const i = x | 0
  if (i >= n) return 1
  const f = x - i
  return TO_SRGB[i]! + f * (TO_SRGB[i + 1]! - TO_SRGB[i]!)
}

/**
 * The branches meet at E, where K * E = 8 and both give 24 / 116; black gives 16 / 116, hence L =
 * 0.
 */
function f(t: number): number {
  return t > E ? Math.cbrt(t) : (K * t + 16) / 116
}
function finv(v: number): number {
  const v3 = v * v * v
  return v3 > E ? v3 : (116 * v - 16) / K
}

/**
 * The three planes must share one size, since r's is used for all. Equal channels give fx, fy and
 * fz nearly equal, so greys get a and b close to 0.
 */
export function rgbToLabPlanes([r, g, b]: Rgb): LabPlanes {
  const { width, height } = r
  const n = width * height
  const L = new Float32Array(n)
  const A = new Float32Array(n)
  const B = new Float32Array(n)
  for (let i = 0; i < n; i++) {
    const R = lin(r.data[i]!)
    const G = lin(g.data[i]!)
    const Bl = lin(b.data[i]!)
    const fx = f((0.4124564 * R + 0.3575761 * G + 0.1804375 * Bl) / XN)
    const fy = f(0.2126729 * R + 0.7151522 * G + 0.072175 * Bl)
    const fz = f((0.0193339 * R + 0.119192 * G + 0.9503041 * Bl) / ZN)
    L[i] = 116 * fy - 16
    A[i] = 500 * (fx - fy)
    B[i] = 200 * (fy - fz)
  }
  return { l: { width, height, data: L }, a: { width, height, data: A }, b: { width, height, data: B } }
}

/** Lab to linear RGB of one colour (may fall outside 0..1). */
export function labToLinear(L: number, a: number, b: number, out: Float64Array): void {
  const fy = (L + 16) / 116
  const x = XN * finv(fy + a / 500)
  const y = finv(fy)
  const z = ZN * finv(fy - b / 200)
  out[0] = 3.2404542 * x - 1.5371385 * y - 0.4985314 * z
  out[1] = -0.969266 * x + 1.8760108 * y + 0.041556 * z
  out[2] = 0.0556434 * x - 0.2040259 * y + 1.0572252 * z
}

export function labToRgbPlanes({ l, a, b }: LabPlanes): Rgb {
  const { width, height } = l
  const n = width * height
  const r = new Float32Array(n)
  const g = new Float32Array(n)
  const bb = new Float32Array(n)
  // Scratch for one pixel, overwritten by each labToLinear call. Out-of-range channels are clamped
  // one by one in encode, which can shift hue and lightness.
  const t = new Float64Array(3)
  for (let i = 0; i < n; i++) {
    labToLinear(l.data[i]!, a.data[i]!, b.data[i]!, t)
    r[i] = encode(t[0]!)
    g[i] = encode(t[1]!)
    bb[i] = encode(t[2]!)
  }
  return [
    { width, height, data: r },
    { width, height, data: g },
    { width, height, data: bb },
  ]
}

/** Lab of one sRGB colour given as 0..255 bytes. */
export function labOf(r: number, g: number, b: number): [number, number, number] {
  const R = srgbToLinear(r)
  const G = srgbToLinear(g)
  const B = srgbToLinear(b)
  const fx = f((0.4124564 * R + 0.3575761 * G + 0.1804375 * B) / XN)
  const fy = f(0.2126729 * R + 0.7151522 * G + 0.072175 * B)
  const fz = f((0.0193339 * R + 0.119192 * G + 0.9503041 * B) / ZN)
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)]
}
