import type { Plane } from './plane.js'

// Integer hash of a lattice point: procedural textures stay the same for the same seed on every run.
export function hash2(x: number, y: number, seed: number): number {
  let h = Math.imul(x | 0, 0x27d4eb2d) ^ Math.imul(y | 0, 0x165667b1) ^ Math.imul(seed | 0, 0x9e3779b1)
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b)
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35)
  h ^= h >>> 16
  return (h >>> 0) / 4294967296
}

/** Small seeded generator (mulberry32) for sampling and k-means seeding. */
export function rng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Uniform white noise in 0..1. */
export function whiteNoise(width: number, height: number, seed: number): Plane {
  const data = new Float32Array(width * height)
  for (let y = 0, i = 0; y < height; y++) for (let x = 0; x < width; x++, i++) data[i] = hash2(x, y, seed)
  return { width, height, data }
}

/** Smooth value noise in 0..1 with features about `cell` pixels wide; optional octaves make it fractal. */
export function valueNoise(width: number, height: number, cell: number, seed: number, octaves = 1): Plane {
  const data = new Float32Array(width * height)
  let amp = 1
  let total = 0
  let c = cell
  for (let o = 0; o < octaves; o++) {
    const inv = 1 / c
    const s = seed + o * 1013
    for (let y = 0, i = 0; y < height; y++) {
      const fy = y * inv
      const y0 = Math.floor(fy)
      let ty = fy - y0
      ty = ty * ty * (3 - 2 * ty)
      for (let x = 0; x < width; x++, i++) {
        const fx = x * inv
        const x0 = Math.floor(fx)
        let tx = fx - x0
        tx = tx * tx * (3 - 2 * tx)
        const a = hash2(x0, y0, s)
        const b = hash2(x0 + 1, y0, s)
        const cc = hash2(x0, y0 + 1, s)
        const d = hash2(x0 + 1, y0 + 1, s)
        const top = a + (b - a) * tx
        const bot = cc + (d - cc) * tx
        data[i]! += amp * (top + (bot - top) * ty)
      }
    }
    total += amp
    amp *= 0.5
    c = Math.max(1, c / 2)
  }
  const k = 1 / total
  for (let i = 0; i < data.length; i++) data[i]! *= k
  return { width, height, data }
}
