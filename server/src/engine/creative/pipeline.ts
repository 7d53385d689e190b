import { resize } from '../ops/resize.js'
import { planeLike, sharedPlane, splitChannels, type Plane } from '../ops/plane.js'
import { resizePlaneRows } from '../ops/resize.js'
import type { Processor, ProcessOptions, RgbImage } from '../types.js'
import type { Look } from './styles/look.js'
import type { RgbPlanes } from '../ops/plane.js'
import { enlargePlane, enlargeRows, shrinkImage } from '../ops/area_resample.js'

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
export function toWorking(img: RgbImage, pixels = WORK_PIXELS): RgbPlanes {
  const { width, height } = workingSize(img.width, img.height, pixels)
  if (width < img.width) return splitChannels(shrinkImage(img, width, height))
  return splitChannels(resize(img, width, height, 'bicubic'))
}

export interface Ink {
  /** Coverage 0..1 at the working size. */
  cover: Plane
  colour: [number, number, number]
}

function scalePlane(p: Plane, width: number, height: number, from: number, to: number): Plane {
  if (p.width === width && p.height === height) return planeLike(p, p.data.slice(from * width, to * width))
  return width < p.width
    ? resizePlaneRows(p, width, height, 'area', from, to)
    : enlargePlane(p, width, height, from, to)
}

/**
 * Brings a look composed at the working size back to the photo's size. Ink is enlarged separately and its
 * edge re-steepened, so lines stay crisp instead of turning into a soft blur.
 */
export function finish(rgb: RgbPlanes, width: number, height: number, ink?: Ink): RgbImage {
  return finishRows({ rgb, ink }, width, height, 0, height)
}

/** Rows [from, to) of finish(look, width, height): exactly those rows of the whole photo's result. */
export function finishRows(look: Look, width: number, height: number, from: number, to: number): RgbImage {
  const { rgb, ink } = look
  const out = new Uint8Array(width * (to - from) * 3)
  // Stores into a clamped view round and clamp in one step.
  const view = new Uint8ClampedArray(out.buffer)
  const [ir, ig, ib] = ink ? ink.colour : [0, 0, 0]
  const steep = width / rgb[0].width > 1.3
  const compose = (y: number, rows: Float32Array[]): void => {
    const [r, g, b, cover] = rows as [Float32Array, Float32Array, Float32Array, Float32Array | undefined]
    let j = (y - from) * width * 3
    for (let x = 0; x < width; x++, j += 3) {
      let R = r[x]!
      let G = g[x]!
      let B = b[x]!
      if (cover) {
        let c = cover[x]!
        if (steep) {
          c = Math.min(1, Math.max(0, (c - 0.25) * 2))
          c = c * c * (3 - 2 * c)
        }
        R += c * (ir - R)
        G += c * (ig - G)
        B += c * (ib - B)
      }
      view[j] = R * 255
      view[j + 1] = G * 255
      view[j + 2] = B * 255
    }
  }
  const planes = ink ? [...rgb, ink.cover] : [...rgb]
  if (width >= rgb[0].width && height >= rgb[0].height) enlargeRows(planes, width, height, compose, from, to)
  else {
    const small = planes.map((p) => scalePlane(p, width, height, from, to))
    const rows = small.map(() => new Float32Array(width))
    for (let y = from; y < to; y++) {
      const r = y - from
      for (let k = 0; k < small.length; k++) rows[k]!.set(small[k]!.data.subarray(r * width, (r + 1) * width))
      compose(y, rows)
    }
  }
  return { width, height: to - from, data: out }
}

/** A look put in shared memory, for the strips that finish it. */
export function sharedLook(look: Look): Look {
  const rgb = look.rgb.map(sharedPlane) as RgbPlanes
  return look.ink ? { rgb, ink: { cover: sharedPlane(look.ink.cover), colour: look.ink.colour } } : { rgb }
}

export function isLook(a: unknown): a is Look {
  return typeof a === 'object' && a !== null && Array.isArray((a as Look).rgb)
}

/**
 * A creative processor: the look is composed once over the whole photo (its strokes, palettes and colour
 * guess are global), then strips bring their rows of it to the photo's size.
 */
export function creativeProcessor(
  id: 'selfieAnime' | 'styleTrans',
  lookOf: (img: RgbImage, opts: ProcessOptions) => Look,
): Processor {
  return {
    id,
    stripOverlap: 0,
    analyze: (img, opts) => sharedLook(lookOf(img, opts)),
    analyzeWithHelpers: true,
    process: (img, opts, analysis) => {
      const look = isLook(analysis) ? analysis : lookOf(img, opts)
      const top = opts.strip?.top ?? 0
      return finishRows(look, img.width, opts.strip?.fullHeight ?? img.height, top, top + img.height)
    },
  }
}
