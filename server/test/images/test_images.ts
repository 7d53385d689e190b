import { rng } from '../../src/engine/ops/random.js'
import type { RgbImage } from '../../src/engine/types.js'

/** A smooth colourful scene with a few hard edges and some texture: enough structure for every filter. */
export function testScene(width: number, height: number, seed = 1): RgbImage {
  const rand = rng(seed)
  const data = new Uint8Array(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = x / width
      const v = y / height
      const disc = (u - 0.6) ** 2 + (v - 0.4) ** 2 < 0.04 ? 1 : 0
      const bar = Math.floor(u * 8) % 2
      const tex = (rand() - 0.5) * 12
      const j = (y * width + x) * 3
      data[j] = clampByte(60 + 120 * u + 50 * disc + tex)
      data[j + 1] = clampByte(40 + 100 * v + 30 * bar + tex)
      data[j + 2] = clampByte(90 + 60 * Math.sin(6 * u + 3 * v) - 40 * disc + tex)
    }
  }
  return { width, height, data }
}

export function toGrey(img: RgbImage): RgbImage {
  const d = new Uint8Array(img.data.length)
  for (let j = 0; j < d.length; j += 3) {
    const g = Math.round((img.data[j]! + img.data[j + 1]! + img.data[j + 2]!) / 3)
    d[j] = g
    d[j + 1] = g
    d[j + 2] = g
  }
  return { width: img.width, height: img.height, data: d }
}

export function clampByte(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v)
}

export function meanLuma(img: RgbImage): number {
  let s = 0
  for (let j = 0; j < img.data.length; j += 3)
    s += 0.299 * img.data[j]! + 0.587 * img.data[j + 1]! + 0.114 * img.data[j + 2]!
  return s / (img.width * img.height)
}

/** Largest absolute difference between two same-sized images. */
export function maxDiff(a: RgbImage, b: RgbImage): number {
  let m = 0
  for (let i = 0; i < a.data.length; i++) m = Math.max(m, Math.abs(a.data[i]! - b.data[i]!))
  return m
}

export function psnr(a: RgbImage, b: RgbImage): number {
  let s = 0
  for (let i = 0; i < a.data.length; i++) s += (a.data[i]! - b.data[i]!) ** 2
  const mse = s / a.data.length
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse)
}

/** PSNR over the pixels where `where` is set. */
export function psnrWhere(a: RgbImage, b: RgbImage, where: Uint8Array): number {
  let s = 0
  let n = 0
  for (let i = 0; i < where.length; i++)
    if (where[i])
      for (let c = 0; c < 3; c++) {
        s += (a.data[3 * i + c]! - b.data[3 * i + c]!) ** 2
        n++
      }
  return s === 0 ? Infinity : 10 * Math.log10((255 * 255 * n) / s)
}
