/*
 * Converts pixels between interleaved RGB bytes, float planes, luma with chroma, and CIE Lab, each
 * pixel on its own without looking at neighbours. Byte images are decoded through a 256-entry
 * table and float planes through finer interpolated ones, and both routes meet in the same
 * per-colour Lab functions. The float plane conversions run as row kernels over buffers gathered
 * by triple; the others are plain loops. The tables are filled once at module load and only read
 * afterwards.
 */
import type { RgbImage } from '../types.js'
import { kernelOutput, rowKernel, shareable } from './rows.js'
import { newImage, toByte, type Plane, type RgbPlanes } from './plane.js'

// BT.601 full-range weights, as JPEG uses: grey (R=G=B) maps to zero chroma exactly.
export const KR = 0.299
/**
 * The three weights sum to 1, which is what gives grey zero chroma, and yCbCrToRgb divides by KG
 * to recover green, so change them only together.
 */
export const KG = 0.587
export const KB = 0.114

/** Luma Y in 0..1. */
export function luma(img: RgbImage): Plane {
  const n = img.width * img.height
  const y = new Float32Array(n)
  const d = img.data
  const k = 1 / 255
  for (let i = 0, j = 0; i < n; i++, j += 3) y[i] = (KR * d[j]! + KG * d[j + 1]! + KB * d[j + 2]!) * k
  return { width: img.width, height: img.height, data: y }
}

export interface YCbCr {
  y: Plane
  cb: Plane
  cr: Plane
}

/** Y in 0..1, Cb and Cr centred on 0 (about -0.5..0.5). */
export function rgbToYCbCr(img: RgbImage): YCbCr {
  const { width, height } = img
  const n = width * height
  const y = new Float32Array(n)
  const cb = new Float32Array(n)
  const cr = new Float32Array(n)
  const d = img.data
  const k = 1 / 255
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    const r = d[j]! * k
    const g = d[j + 1]! * k
    const b = d[j + 2]! * k
    const yy = KR * r + KG * g + KB * b
    y[i] = yy
    // The divisor scales the extreme to 0.5: pure blue has yy = 0.114, and (1 - 0.114) / 1.772 =
    // 0.5. yCbCrToRgb multiplies by the same factors.
    cb[i] = (b - yy) / (2 * (1 - KB))
    cr[i] = (r - yy) / (2 * (1 - KR))
  }
  return { y: { width, height, data: y }, cb: { width, height, data: cb }, cr: { width, height, data: cr } }
}

export function yCbCrToRgb({ y, cb, cr }: YCbCr): RgbImage {
  const { width, height } = y
  const out = newImage(width, height)
  const d = out.data
  const n = width * height
  const yd = y.data
  const bd = cb.data
  const rd = cr.data
  const cr2r = 2 * (1 - KR)
  const cb2b = 2 * (1 - KB)
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    const yy = yd[i]!
    const r = yy + cr2r * rd[i]!
    const b = yy + cb2b * bd[i]!
    // Green has no chroma plane of its own; it is what remains of the luma equation once red and
    // blue are known, so it must be computed after them.
    const g = (yy - KR * r - KB * b) / KG
    d[j] = toByte(r)
    d[j + 1] = toByte(g)
    d[j + 2] = toByte(b)
  }
  return out
}

const SRGB_TO_LINEAR = (() => {
  const t = new Float32Array(256)
  for (let i = 0; i < 256; i++) {
    const c = i / 255
    t[i] = c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4)
  }
  return t
})()

/** sRGB byte to linear light 0..1 (table). */
export function srgbToLinear(byte: number): number {
  // The byte is used directly as an index, so it must be a whole number from 0 to 255.
  return SRGB_TO_LINEAR[byte]!
}

export function linearToSrgb(v: number): number {
  // Clamping first keeps the result in 0..1 for colours that labToLinear places outside the RGB
  // range.
  const c = v <= 0 ? 0 : v >= 1 ? 1 : v
  return c <= 0.0031308 ? 12.92 * c : 1.055 * Math.pow(c, 1 / 2.4) - 0.055
}

export interface Lab {
  l: Plane
  a: Plane
  b: Plane
}

// D65 white.
const XN = 0.95047
/**
 * The white's Y is 1, so linearToLab and labToLinear scale only X and Z.
 */
const ZN = 1.08883
/**
 * The limit where the cube root gives way to a straight line. Both branches of labF meet there: (8
 * + 16) / 116 = 6/29, the cube root of 216/24389.
 */
const LAB_E = 216 / 24389
const LAB_K = 24389 / 27

function labF(t: number): number {
  return t > LAB_E ? Math.cbrt(t) : (LAB_K * t + 16) / 116
}

function labFInv(f: number): number {
  const f3 = f * f * f
  // Testing the cube against the same limit picks the branch labF took. Negative f also lands on
  // the straight line.
  return f3 > LAB_E ? f3 : (116 * f - 16) / LAB_K
}

/** Lab of one colour given in linear light (0..1 each), written to out[0..2]. */
function linearToLab(r: number, g: number, b: number, out: Float64Array): void {
  // Each matrix row sums to the white's X, Y or Z, so r = g = b = 1 gives fx = fy = fz = 1 up to
  // rounding, hence L = 100 and a = b = 0. Changing the matrix means changing XN and ZN, and the
  // inverse matrix in labToLinear.
  const fx = labF((0.4124564 * r + 0.3575761 * g + 0.1804375 * b) / XN)
  const fy = labF(0.2126729 * r + 0.7151522 * g + 0.072175 * b)
  const fz = labF((0.0193339 * r + 0.119192 * g + 0.9503041 * b) / ZN)
  out[0] = 116 * fy - 16
  out[1] = 500 * (fx - fy)
  out[2] = 200 * (fy - fz)
}

/** Lab to linear RGB of one colour, written to out[0..2] (may fall outside 0..1). */
export function labToLinear(L: number, a: number, b: number, out: Float64Array): void {
  const fy = (L + 16) / 116
  const x = XN * labFInv(fy + a / 500)
  const y = labFInv(fy)
  const z = ZN * labFInv(fy - b / 200)
  out[0] = 3.2404542 * x - 1.5371385 * y - 0.4985314 * z
  out[1] = -0.969266 * x + 1.8760108 * y + 0.041556 * z
  out[2] = 0.0556434 * x - 0.2040259 * y + 1.0572252 * z
}

/** CIE L*a*b* (D65): L in 0..100, a and b roughly -128..127. */
export function rgbToLab(img: RgbImage): Lab {
  const { width, height } = img
  const n = width * height
  const L = new Float32Array(n)
  const A = new Float32Array(n)
  const B = new Float32Array(n)
  const d = img.data
  // One scratch triple serves the whole loop, so its values must be copied out before the next
  // linearToLab call overwrites them.
  const t = new Float64Array(3)
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    linearToLab(SRGB_TO_LINEAR[d[j]!]!, SRGB_TO_LINEAR[d[j + 1]!]!, SRGB_TO_LINEAR[d[j + 2]!]!, t)
    L[i] = t[0]!
    A[i] = t[1]!
    B[i] = t[2]!
  }
  return { l: { width, height, data: L }, a: { width, height, data: A }, b: { width, height, data: B } }
}

export function labToRgb({ l, a, b }: Lab): RgbImage {
  const { width, height } = l
  const out = newImage(width, height)
  const d = out.data
  const n = width * height
  const t = new Float64Array(3)
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    labToLinear(l.data[i]!, a.data[i]!, b.data[i]!, t)
    // Colours outside the RGB range are cut channel by channel in linearToSrgb, so such a Lab
    // value does not survive a round trip.
    d[j] = toByte(linearToSrgb(t[0]!))
    d[j + 1] = toByte(linearToSrgb(t[1]!))
    d[j + 2] = toByte(linearToSrgb(t[2]!))
  }
  return out
}

/** Lab of one sRGB colour given as 0..255 bytes. */
export function labOf(r: number, g: number, b: number): [number, number, number] {
  const t = new Float64Array(3)
  linearToLab(srgbToLinear(r), srgbToLinear(g), srgbToLinear(b), t)
  return [t[0]!, t[1]!, t[2]!]
}

// Float planes (0..1 sRGB, the looks' working form) to and from Lab, without a byte round trip; tables
// with linear interpolation keep the transfer curves fast.
const TABLE = 4096
const TO_LINEAR = (() => {
  // The extra entry holds the value at exactly 1, so interpolation in the last interval can read
  // entry i + 1.
  const t = new Float32Array(TABLE + 1)
  for (let i = 0; i <= TABLE; i++) {
    const c = i / TABLE
    t[i] = c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4)
  }
  return t
})()
const TO_SRGB = (() => {
  // Four times finer than TO_LINEAR, because the encoding curve is steepest near black, where
  // interpolation error would show most.
  const t = new Float32Array(TABLE * 4 + 1)
  for (let i = 0; i <= TABLE * 4; i++) t[i] = linearToSrgb(i / (TABLE * 4))
  return t
})()

/**
 * Clamps, then blends two neighbouring entries: v = 0.3 gives x = 1228.8, so the result lies 0.8
 * of the way from entry 1228 to entry 1229.
 */
function planeToLinear(v: number): number {
  const x = (v < 0 ? 0 : v > 1 ? 1 : v) * TABLE
  const i = x | 0
  // An input of 1 lands on the last entry, which has no successor to blend with.
  if (i >= TABLE) return 1
  const f = x - i
  return TO_LINEAR[i]! + f * (TO_LINEAR[i + 1]! - TO_LINEAR[i]!)
}

/** Linear light to 0..1 sRGB (clamped), from the table. */
export function encodeSrgb(v: number): number {
  const n = TABLE * 4
  const x = (v < 0 ? 0 : v > 1 ? 1 : v) * n
  const i = x | 0
  if (i >= n) return 1
  const f = x - i
  return TO_SRGB[i]! + f * (TO_SRGB[i + 1]! - TO_SRGB[i]!)
}

/**
 * The argument of both Lab kernels. Planes are matched by position, so src and out follow the
 * channel order each kernel unpacks; width turns row numbers into indices.
 */
interface PlaneTriple {
  src: [Float32Array, Float32Array, Float32Array]
  out: [Float32Array, Float32Array, Float32Array]
  width: number
}

const toLabRows = rowKernel(
  'rgbPlanesToLab',
  ({ src, out, width }: PlaneTriple, y0: number, y1: number): void => {
    const [r, g, b] = src
    const [L, A, B] = out
    // Created inside the kernel, so calls on different row ranges never share scratch space.
    const t = new Float64Array(3)
    for (let i = y0 * width; i < y1 * width; i++) {
      linearToLab(planeToLinear(r[i]!), planeToLinear(g[i]!), planeToLinear(b[i]!), t)
      L[i] = t[0]!
      A[i] = t[1]!
      B[i] = t[2]!
    }
  },
)

const fromLabRows = rowKernel(
  'labToRgbPlanes',
  ({ src, out, width }: PlaneTriple, y0: number, y1: number): void => {
    const [l, a, b] = src
    const [r, g, bb] = out
    const t = new Float64Array(3)
    for (let i = y0 * width; i < y1 * width; i++) {
      labToLinear(l[i]!, a[i]!, b[i]!, t)
      // encodeSrgb clamps, so the planes written here stay within 0..1 even where the Lab colour
      // has no RGB equivalent.
      r[i] = encodeSrgb(t[0]!)
      g[i] = encodeSrgb(t[1]!)
      bb[i] = encodeSrgb(t[2]!)
    }
  },
)

/**
 * Size and width come from the first plane alone, so the other two must match it.
 */
function triple(a: Plane, b: Plane, c: Plane): PlaneTriple {
  const n = a.width * a.height
  return {
    src: [shareable(a.data), shareable(b.data), shareable(c.data)],
    out: [kernelOutput(n), kernelOutput(n), kernelOutput(n)],
    width: a.width,
  }
}

export function rgbPlanesToLab([r, g, b]: RgbPlanes): Lab {
  const { width, height } = r
  const k = triple(r, g, b)
  // The kernel returns nothing; its results are in k.out, in the order L, a, b.
  toLabRows(k, height)
  const [L, A, B] = k.out
  return { l: { width, height, data: L }, a: { width, height, data: A }, b: { width, height, data: B } }
}

export function labToRgbPlanes({ l, a, b }: Lab): RgbPlanes {
  const { width, height } = l
  const k = triple(l, a, b)
  fromLabRows(k, height)
  // map turns the three-element tuple into a plain array type, which the cast restores; the order
  // stays r, g, b.
  return k.out.map((data) => ({ width, height, data })) as RgbPlanes
}

/**
 * Replace the luma of an image, keeping its chroma (Cb, Cr) as it was: grey stays exactly grey.
 * `newY` must have the image's size.
 */
export function replaceLuma(img: RgbImage, newY: Plane): RgbImage {
  const out = newImage(img.width, img.height)
  const s = img.data
  const d = out.data
  const yd = newY.data
  const n = img.width * img.height
  const k = 1 / 255
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    const r = s[j]! * k
    const g = s[j + 1]! * k
    const b = s[j + 2]! * k
    // For example, 0.8, 0.4, 0.2 has luma 0.4968; a new luma of 0.5968 gives delta 0.1 and the
    // colour 0.9, 0.5, 0.3. The chroma is kept exactly only before conversion to bytes.
    const delta = yd[i]! - (KR * r + KG * g + KB * b)
    // Adding the same amount to R, G and B changes luma by exactly that amount and leaves Cb, Cr alone.
    d[j] = toByte(r + delta)
    d[j + 1] = toByte(g + delta)
    d[j + 2] = toByte(b + delta)
  }
  return out
}
