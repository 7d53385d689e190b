import type { Plane } from '../ops/plane.js'
import { fastGaussian } from '../ops/filters.js'
import type { FlowField } from '../ops/flow.js'
import { lineIntegral } from '../ops/lic.js'
import { valueNoise, whiteNoise } from '../ops/random.js'

/** Paper tooth: fine grain over soft fibre clouds, around 1 (multiply it in). */
export function paperGrain(width: number, height: number, seed: number, amount: number): Plane {
  const fine = whiteNoise(width, height, seed)
  const soft = fastGaussian(fine, 0.7).data
  const cloud = valueNoise(width, height, 48, seed + 1, 4).data
  const out = new Float32Array(width * height)
  for (let i = 0; i < out.length; i++) {
    out[i] = 1 + amount * ((soft[i]! - 0.5) * 2.2 + (cloud[i]! - 0.5) * 0.6)
  }
  return { width, height, data: out }
}

/** Canvas weave: two crossing threads every `period` pixels, around 1. */
export function canvasWeave(
  width: number,
  height: number,
  period: number,
  amount: number,
  seed: number,
): Plane {
  const out = new Float32Array(width * height)
  const jitter = valueNoise(width, height, period * 6, seed, 2).data
  const k = (2 * Math.PI) / period
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i++) {
      const j = (jitter[i]! - 0.5) * 1.5
      const warp = Math.sin(k * x + j)
      const weft = Math.sin(k * y - j)
      const over = Math.sin((k * (x + y)) / 2) > 0 ? warp : weft
      out[i] = 1 + amount * (0.6 * over * over - 0.3 + 0.25 * warp * weft)
    }
  }
  return { width, height, data: out }
}

/**
 * Brush-stroke relief: noise dragged along the flow (line integral convolution) gives stroke ridges; light
 * from the upper left on their slopes gives a shading factor around 1 (multiply it in).
 */
export function brushRelief(
  field: FlowField,
  strokeLength: number,
  bristle: number,
  strength: number,
  seed: number,
): Plane {
  const { width: w, height: h } = field
  const noise = valueNoise(w, h, bristle, seed, 1)
  const ridges = lineIntegral([noise], field, strokeLength)[0]!
  const hgt = ridges.data
  const out = new Float32Array(w * h)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x
      const xl = x > 0 ? i - 1 : i
      const xr = x < w - 1 ? i + 1 : i
      const yu = y > 0 ? i - w : i
      const yd = y < h - 1 ? i + w : i
      const gx = hgt[xr]! - hgt[xl]!
      const gy = hgt[yd]! - hgt[yu]!
      out[i] = 1 + strength * (-(gx + gy) * 6)
    }
  }
  return { width: w, height: h, data: out }
}

/** Line noise along the flow, stretched to 0..1: the strokes of a pencil or a brush. */
export function strokeTexture(field: FlowField, length: number, seed: number, contrast = 3): Plane {
  const { width: w, height: h } = field
  const s = lineIntegral([whiteNoise(w, h, seed)], field, length)[0]!
  const d = s.data
  for (let i = 0; i < d.length; i++)
    d[i] = Math.min(1, Math.max(0, 0.5 + (d[i]! - 0.5) * contrast * Math.sqrt(length)))
  return s
}
