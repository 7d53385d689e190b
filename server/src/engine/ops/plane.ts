import type { RgbImage } from '../types.js'

/** One channel of floating-point samples, row-major; colour values are scaled to 0..1. */
export interface Plane {
  width: number
  height: number
  data: Float32Array
}

/** Red, green and blue as three planes (0..1): the working form of the looks. */
export type RgbPlanes = [Plane, Plane, Plane]

/** A plane of p's size over the given samples (new zeros by default). */
export function planeLike(p: Plane, data: Float32Array = new Float32Array(p.width * p.height)): Plane {
  return { width: p.width, height: p.height, data }
}

/**
 * The plane over shared memory: a global pass's planes then reach every strip's thread without a copy
 * (they are only read there).
 */
export function sharedPlane(p: Plane): Plane {
  const data = new Float32Array(new SharedArrayBuffer(p.data.length * 4))
  data.set(p.data)
  return { width: p.width, height: p.height, data }
}

export function newPlane(width: number, height: number, fill = 0): Plane {
  const data = new Float32Array(width * height)
  if (fill !== 0) data.fill(fill)
  return { width, height, data }
}

export function newImage(width: number, height: number): RgbImage {
  return { width, height, data: new Uint8Array(width * height * 3) }
}

export function clonePlane(p: Plane): Plane {
  return { width: p.width, height: p.height, data: p.data.slice() }
}

export function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v
}

/** Float 0..1 to byte with rounding; typed-array stores clamp but do not round, so round here once. */
export function toByte(v: number): number {
  const b = Math.round(v * 255)
  return b < 0 ? 0 : b > 255 ? 255 : b
}

/** The three channels as separate 0..1 planes. */
export function splitChannels(img: RgbImage): [Plane, Plane, Plane] {
  const n = img.width * img.height
  const r = new Float32Array(n)
  const g = new Float32Array(n)
  const b = new Float32Array(n)
  const d = img.data
  const k = 1 / 255
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    r[i] = d[j]! * k
    g[i] = d[j + 1]! * k
    b[i] = d[j + 2]! * k
  }
  const { width, height } = img
  return [
    { width, height, data: r },
    { width, height, data: g },
    { width, height, data: b },
  ]
}

export function mergeChannels(r: Plane, g: Plane, b: Plane): RgbImage {
  const { width, height } = r
  const out = newImage(width, height)
  const d = out.data
  const n = width * height
  const rd = r.data
  const gd = g.data
  const bd = b.data
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    d[j] = toByte(rd[i]!)
    d[j + 1] = toByte(gd[i]!)
    d[j + 2] = toByte(bd[i]!)
  }
  return out
}

/** Reflect an out-of-range index back into 0..n-1 (edge pixel not repeated), as filters at borders expect. */
export function reflectIndex(i: number, n: number): number {
  if (n === 1) return 0
  const period = 2 * (n - 1)
  let k = i % period
  if (k < 0) k += period
  return k < n ? k : period - k
}

/** True when every pixel has three equal channels. */
export function isGrey(img: RgbImage): boolean {
  const d = img.data
  for (let j = 0; j < d.length; j += 3) {
    if (d[j] !== d[j + 1] || d[j] !== d[j + 2]) return false
  }
  return true
}

/** Copy rows [y0, y1) of an image; used to cut strips and borders. */
export function cropRows(img: RgbImage, y0: number, y1: number): RgbImage {
  const row = img.width * 3
  return { width: img.width, height: y1 - y0, data: img.data.slice(y0 * row, y1 * row) }
}
