import type { Plane } from './plane.js'
import { fastGaussian } from './filters.js'
import { kernelOutput, rowKernel, shareable } from './rows.js'

export interface FlowField {
  width: number
  height: number
  /** Unit tangent (along edges, across the gradient). */
  tx: Float32Array
  ty: Float32Array
  /** 0 where the structure has no direction, 1 along a clean edge. */
  coherence: Float32Array
}

/**
 * Edge tangent flow from the smoothed structure tensor of `lum`. Where the image is flat the direction
 * falls back to `fallback` radians so hatching and strokes keep one steady slant there.
 */
export function flowField(lum: Plane, sigma: number, fallback = Math.PI / 4): FlowField {
  const { width: w, height: h } = lum
  const n = w * h
  const t: Tensor = {
    d: shareable(lum.data),
    w,
    h,
    e: kernelOutput(n),
    f: kernelOutput(n),
    g: kernelOutput(n),
  }
  tensorRows(t, h)
  const E = fastGaussian({ width: w, height: h, data: t.e }, sigma).data
  const F = fastGaussian({ width: w, height: h, data: t.f }, sigma).data
  const G = fastGaussian({ width: w, height: h, data: t.g }, sigma).data
  let mean = 0
  for (let i = 0; i < n; i++) mean += E[i]! + G[i]!
  mean /= n
  const dir: Direction = {
    E: shareable(E),
    F: shareable(F),
    G: shareable(G),
    w,
    mean,
    fx: Math.cos(fallback),
    fy: Math.sin(fallback),
    tx: kernelOutput(n),
    ty: kernelOutput(n),
    coherence: kernelOutput(n),
  }
  directionRows(dir, h)
  return { width: w, height: h, tx: dir.tx, ty: dir.ty, coherence: dir.coherence }
}

interface Tensor {
  d: Float32Array
  w: number
  h: number
  e: Float32Array
  f: Float32Array
  g: Float32Array
}

/** The structure tensor's products of the Sobel gradients, rows [y0, y1). */
const tensorRows = rowKernel('flowField.tensor', ({ d, w, h, e, f, g }: Tensor, y0: number, y1: number) => {
  for (let y = y0; y < y1; y++) {
    const ym = y > 0 ? y - 1 : 0
    const yp = y < h - 1 ? y + 1 : h - 1
    for (let x = 0; x < w; x++) {
      const xm = x > 0 ? x - 1 : 0
      const xp = x < w - 1 ? x + 1 : w - 1
      const gx =
        d[ym * w + xp]! +
        2 * d[y * w + xp]! +
        d[yp * w + xp]! -
        d[ym * w + xm]! -
        2 * d[y * w + xm]! -
        d[yp * w + xm]!
      const gy =
        d[yp * w + xm]! +
        2 * d[yp * w + x]! +
        d[yp * w + xp]! -
        d[ym * w + xm]! -
        2 * d[ym * w + x]! -
        d[ym * w + xp]!
      const i = y * w + x
      e[i] = gx * gx
      f[i] = gx * gy
      g[i] = gy * gy
    }
  }
})

interface Direction {
  E: Float32Array
  F: Float32Array
  G: Float32Array
  w: number
  mean: number
  fx: number
  fy: number
  tx: Float32Array
  ty: Float32Array
  coherence: Float32Array
}

/** Each pixel's tangent and coherence from the smoothed tensor, rows [y0, y1). */
const directionRows = rowKernel('flowField.direction', (c: Direction, y0: number, y1: number) => {
  const { E, F, G, mean, fx, fy, tx, ty, coherence } = c
  const floor = mean * 1e-3 + 1e-9
  for (let i = y0 * c.w; i < y1 * c.w; i++) {
    const a = E[i]!
    const b = F[i]!
    const c = G[i]!
    const root = Math.sqrt((a - c) * (a - c) + 4 * b * b)
    const l1 = (a + c + root) / 2
    const l2 = (a + c - root) / 2
    // Tangent is the eigenvector of the smaller eigenvalue.
    let vx = b
    let vy = l2 - a
    let len = Math.sqrt(vx * vx + vy * vy)
    if (len < 1e-12) {
      vx = l2 - c
      vy = b
      len = Math.sqrt(vx * vx + vy * vy)
    }
    const coh = l1 + l2 > floor ? (l1 - l2) / (l1 + l2) : 0
    if (len < 1e-12) {
      tx[i] = fx
      ty[i] = fy
    } else {
      // Blend towards the fallback where the direction is weak.
      // Flat areas (little structure energy) follow the fallback instead of the direction of their noise.
      const energy = (a + c) / (mean + 1e-12)
      const k = Math.min(1, coh * 3) * Math.min(1, Math.max(0, (energy - 0.15) / 0.6))
      let ux = vx / len
      let uy = vy / len
      if (ux * fx + uy * fy < 0) {
        ux = -ux
        uy = -uy
      }
      const bx = k * ux + (1 - k) * fx
      const by = k * uy + (1 - k) * fy
      const bl = Math.sqrt(bx * bx + by * by) || 1
      tx[i] = bx / bl
      ty[i] = by / bl
    }
    coherence[i] = coh
  }
})

/** Rotates the field by `angle(x, y)` radians: swirls for expressionist strokes, cross-hatching. */
export function rotateFlow(field: FlowField, angle: (x: number, y: number) => number): FlowField {
  const { width: w, height: h } = field
  const tx = new Float32Array(w * h)
  const ty = new Float32Array(w * h)
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      const a = angle(x, y)
      const c = Math.cos(a)
      const s = Math.sin(a)
      tx[i] = c * field.tx[i]! - s * field.ty[i]!
      ty[i] = s * field.tx[i]! + c * field.ty[i]!
    }
  }
  return { width: w, height: h, tx, ty, coherence: field.coherence }
}
