import sharp from 'sharp'
import { gaussianBlur } from '../../src/engine/ops/filters.js'
import { mergeChannels, reflectIndex, splitChannels } from '../../src/engine/ops/plane.js'
import { rng } from '../../src/engine/ops/random.js'
import type { RgbImage } from '../../src/engine/types.js'

/** Atmospheric scattering I = J·t + A·(1 − t), t = exp(−β·depth), depth smooth, deepest at the top. */
export function addHaze(img: RgbImage, seed: number, beta = 1.4): RgbImage {
  const rand = rng(seed)
  const a = 0.85 + 0.1 * rand()
  const airlight = [a, a, a * (0.97 + 0.03 * rand())]
  const fx = 1 + 2 * rand()
  const fy = 1 + 2 * rand()
  const ph = 6.28 * rand()
  const { width: w, height: h } = img
  const out = new Uint8Array(img.data.length)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const u = x / w
      const v = y / h
      const depth = 0.25 + 0.6 * (1 - v) + 0.15 * Math.sin(fx * 3.14 * u + ph) * Math.cos(fy * 3.14 * v)
      const t = Math.exp(-beta * depth)
      const j = (y * w + x) * 3
      for (let c = 0; c < 3; c++) out[j + c] = Math.round(img.data[j + c]! * t + 255 * airlight[c]! * (1 - t))
    }
  }
  return { width: w, height: h, data: out }
}

export function applyGamma(img: RgbImage, g: number): RgbImage {
  const lut = Array.from({ length: 256 }, (_, i) => Math.round(255 * (i / 255) ** g))
  return { ...img, data: img.data.map((v) => lut[v]!) }
}

/** Additive white Gaussian noise of standard deviation sigma (byte units), clipped, seeded. */
export function addNoise(img: RgbImage, sigma: number, seed: number): RgbImage {
  const rand = rng(seed)
  const out = new Uint8Array(img.data.length)
  for (let i = 0; i < out.length; i++) {
    const g = Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand())
    const v = Math.round(img.data[i]! + sigma * g)
    out[i] = v < 0 ? 0 : v > 255 ? 255 : v
  }
  return { ...img, data: out }
}

export function blur(img: RgbImage, sigma: number): RgbImage {
  const [r, g, b] = splitChannels(img)
  return mergeChannels(gaussianBlur(r, sigma), gaussianBlur(g, sigma), gaussianBlur(b, sigma))
}

/**
 * Defocus: each channel convolved with a disk of the given radius (pixels), its rim antialiased (a tap's weight
 * is how far inside the rim it lies, up to 1), borders reflected. training/denoise/data.py's `defocus` makes the
 * same disk.
 */
export function defocus(img: RgbImage, radius: number): RgbImage {
  const r = Math.ceil(radius + 0.5)
  const taps: [number, number, number][] = []
  let sum = 0
  for (let dy = -r; dy <= r; dy++) {
    for (let dx = -r; dx <= r; dx++) {
      const v = Math.min(1, Math.max(0, radius + 0.5 - Math.hypot(dx, dy)))
      if (v > 0) {
        taps.push([dx, dy, v])
        sum += v
      }
    }
  }
  const { width: w, height: h, data: d } = img
  const out = new Uint8Array(d.length)
  const xs = Array.from({ length: w + 2 * r }, (_, i) => reflectIndex(i - r, w))
  const ys = Array.from({ length: h + 2 * r }, (_, i) => reflectIndex(i - r, h))
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s0 = 0
      let s1 = 0
      let s2 = 0
      for (const [dx, dy, v] of taps) {
        const j = (ys[y + dy + r]! * w + xs[x + dx + r]!) * 3
        s0 += v * d[j]!
        s1 += v * d[j + 1]!
        s2 += v * d[j + 2]!
      }
      const i = (y * w + x) * 3
      out[i] = Math.round(s0 / sum)
      out[i + 1] = Math.round(s1 / sum)
      out[i + 2] = Math.round(s2 / sum)
    }
  }
  return { width: w, height: h, data: out }
}

export async function jpeg(img: RgbImage, quality: number): Promise<RgbImage> {
  const raw = { width: img.width, height: img.height, channels: 3 as const }
  const buf = await sharp(img.data, { raw }).jpeg({ quality, chromaSubsampling: '4:2:0' }).toBuffer()
  const { data, info } = await sharp(buf).raw().toBuffer({ resolveWithObject: true })
  return { width: info.width, height: info.height, data: new Uint8Array(data) }
}

/** Crop to a multiple of `m` on both sides (super-resolution "modcrop"). */
export function modCrop(img: RgbImage, m: number): RgbImage {
  const w = img.width - (img.width % m)
  const h = img.height - (img.height % m)
  const data = new Uint8Array(w * h * 3)
  for (let y = 0; y < h; y++)
    data.set(img.data.subarray(y * img.width * 3, (y * img.width + w) * 3), y * w * 3)
  return { width: w, height: h, data }
}

/**
 * Damage wider than a scratch, as old prints have it: two tears across the photo (10–40 px wide, the width
 * wandering along them), a crack (10–15 px) and a missing corner, all showing the bare paper (near white, a
 * little uneven). Returns the damaged photo and its mask (1 where damaged).
 */
export function addWideDamage(img: RgbImage, seed: number): { img: RgbImage; mask: Uint8Array } {
  const rand = rng(seed)
  const { width: w, height: h } = img
  const mask = new Uint8Array(w * h)
  const stamp = (cx: number, cy: number, r: number): void => {
    for (let y = Math.max(0, Math.floor(cy - r)); y <= Math.min(h - 1, Math.ceil(cy + r)); y++)
      for (let x = Math.max(0, Math.floor(cx - r)); x <= Math.min(w - 1, Math.ceil(cx + r)); x++)
        if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) mask[y * w + x] = 1
  }
  // A wandering line from one edge to the opposite one, its half-width between lo and hi.
  const line = (lo: number, hi: number): void => {
    const across = rand() < 0.5
    let x = across ? 0 : rand() * w
    let y = across ? rand() * h : 0
    let angle = across ? (rand() - 0.5) * 0.8 : Math.PI / 2 + (rand() - 0.5) * 0.8
    let r = lo + rand() * (hi - lo)
    while (x >= -hi && x < w + hi && y >= -hi && y < h + hi) {
      stamp(x, y, r)
      angle += (rand() - 0.5) * 0.15
      r = Math.min(hi, Math.max(lo, r + (rand() - 0.5) * 1.5))
      x += Math.cos(angle) * 1.5
      y += Math.sin(angle) * 1.5
    }
  }
  line(5, 20)
  line(5, 20)
  line(5, 7.5)
  // A corner torn off along a jagged edge, its legs 15–25 % of the short side.
  const leg = Math.min(w, h) * (0.15 + 0.1 * rand())
  const corner = Math.floor(rand() * 4)
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const dx = corner & 1 ? w - 1 - x : x
      const dy = corner & 2 ? h - 1 - y : y
      if (dx + dy < leg * (0.92 + 0.08 * Math.sin((dx - dy) * 0.21))) mask[y * w + x] = 1
    }
  const out = img.data.slice()
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i]) continue
    const paper = 232 + Math.round(rand() * 14)
    out[i * 3] = paper
    out[i * 3 + 1] = paper - 3
    out[i * 3 + 2] = paper - 10
  }
  return { img: { width: w, height: h, data: out }, mask }
}
