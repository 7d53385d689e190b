import { resize } from '../ops/resize.js'
import { splitChannels, toByte, type Plane } from '../ops/plane.js'
import { resizePlane } from '../ops/resize.js'
import type { RgbImage } from '../types.js'
import type { Rgb } from './lab.js'

/** Looks are composed at this many pixels whatever the photo's size, so strokes keep their scale. */
export const WORK_PIXELS = 1_000_000

export function workingSize(
  width: number,
  height: number,
  pixels = WORK_PIXELS,
): { width: number; height: number } {
  const s = Math.min(4, Math.sqrt(pixels / (width * height)))
  return { width: Math.max(8, Math.round(width * s)), height: Math.max(8, Math.round(height * s)) }
}

/** The photo at the working size as 0..1 sRGB planes. */
export function toWorking(img: RgbImage, pixels = WORK_PIXELS): Rgb {
  const { width, height } = workingSize(img.width, img.height, pixels)
  const kernel = width < img.width ? 'area' : 'bicubic'
  return splitChannels(resize(img, width, height, kernel))
}

export interface Ink {
  /** Coverage 0..1 at the working size. */
  cover: Plane
  colour: [number, number, number]
}

function scalePlane(p: Plane, width: number, height: number): Plane {
  if (p.width === width && p.height === height) return p
  return resizePlane(p, width, height, width < p.width ? 'area' : 'bilinear')
}

/**
 * Brings a look composed at the working size back to the photo's size. Ink is enlarged separately and its
 * edge re-steepened, so lines stay crisp instead of turning into a soft blur.
 */
export function finish(rgb: Rgb, width: number, height: number, ink?: Ink): RgbImage {
  const up = rgb.map((p) => scalePlane(p, width, height)) as Rgb
  const n = width * height
  const out = new Uint8Array(n * 3)
  const [r, g, b] = [up[0].data, up[1].data, up[2].data]
  const enlarge = width / rgb[0].width
  const cover = ink ? scalePlane(ink.cover, width, height).data : null
  const [ir, ig, ib] = ink ? ink.colour : [0, 0, 0]
  const steep = enlarge > 1.3
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    let R = r[i]!
    let G = g[i]!
    let B = b[i]!
    if (cover) {
      let c = cover[i]!
      if (steep) {
        c = Math.min(1, Math.max(0, (c - 0.25) * 2))
        c = c * c * (3 - 2 * c)
      }
      R += c * (ir - R)
      G += c * (ig - G)
      B += c * (ib - B)
    }
    out[j] = toByte(R)
    out[j + 1] = toByte(G)
    out[j + 2] = toByte(B)
  }
  return { width, height, data: out }
}
