import type { RgbImage } from '../../src/engine/types.js'
import { rng } from '../../src/engine/ops/random.js'

export interface Damage {
  img: RgbImage
  /** 1 where the damage was drawn. */
  mask: Uint8Array
}

export interface DamageOptions {
  seed: number
  /** Number of scratches (lines 2–4 px wide, gently curved). */
  scratches?: number
  /** Number of dust spots (discs of radius 1–3 px). */
  spots?: number
  /** Scale of widths and radii for large photos. */
  scale?: number
}

/** Draws scratches and spots of the kind old prints show: near-white or near-black, thin, long or small. */
export function addDamage(
  src: RgbImage,
  { seed, scratches = 15, spots = 20, scale = 1 }: DamageOptions,
): Damage {
  const { width: w, height: h } = src
  const rand = rng(seed)
  const data = src.data.slice()
  const mask = new Uint8Array(w * h)
  const paint = (cx: number, cy: number, rad: number, value: number): void => {
    const r = Math.ceil(rad)
    for (let y = Math.floor(cy) - r; y <= Math.ceil(cy) + r; y++) {
      for (let x = Math.floor(cx) - r; x <= Math.ceil(cx) + r; x++) {
        if (x < 0 || y < 0 || x >= w || y >= h) continue
        if ((x - cx) ** 2 + (y - cy) ** 2 > rad * rad) continue
        const i = y * w + x
        mask[i] = 1
        data.fill(value, i * 3, i * 3 + 3)
      }
    }
  }
  for (let s = 0; s < scratches; s++) {
    const value = rand() < 0.6 ? 225 + Math.floor(rand() * 30) : Math.floor(rand() * 35)
    const width = (2 + rand() * 2) * scale
    const len = (0.3 + rand() * 0.6) * Math.max(w, h)
    let x = rand() * w
    let y = rand() * h
    let angle = rand() * Math.PI
    const bend = (rand() - 0.5) * 0.004
    for (let t = 0; t < len; t += 0.5) {
      paint(x, y, width / 2, value)
      x += 0.5 * Math.cos(angle)
      y += 0.5 * Math.sin(angle)
      angle += bend
    }
  }
  for (let s = 0; s < spots; s++) {
    const value = rand() < 0.5 ? 230 + Math.floor(rand() * 25) : Math.floor(rand() * 30)
    paint(rand() * w, rand() * h, (1 + rand() * 2) * scale, value)
  }
  return { img: { width: w, height: h, data }, mask }
}
