import type { Plane } from '../ops/plane.js'
import type { LabPlanes, Rgb } from './lab.js'

export function planeLike(p: Plane, data: Float32Array = new Float32Array(p.width * p.height)): Plane {
  return { width: p.width, height: p.height, data }
}

/** Lab lightness as 0..1. */
export function lightness(lab: LabPlanes): Plane {
  const d = lab.l.data
  const out = new Float32Array(d.length)
  for (let i = 0; i < d.length; i++) out[i] = d[i]! / 100
  return planeLike(lab.l, out)
}

/** Greyscale max filter of radius r (square window): thickens ink. */
export function dilate(p: Plane, r: number): Plane {
  if (r <= 0) return p
  const { width: w, height: h, data } = p
  const tmp = new Float32Array(w * h)
  const out = new Float32Array(w * h)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let m = 0
      for (let k = Math.max(0, x - r); k <= Math.min(w - 1, x + r); k++) m = Math.max(m, data[y * w + k]!)
      tmp[y * w + x] = m
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let m = 0
      for (let k = Math.max(0, y - r); k <= Math.min(h - 1, y + r); k++) m = Math.max(m, tmp[k * w + x]!)
      out[y * w + x] = m
    }
  }
  return planeLike(p, out)
}

/** Multiplies every channel by a factor plane. */
export function multiply(rgb: Rgb, f: Plane): Rgb {
  return rgb.map((p) => {
    const out = new Float32Array(p.data.length)
    for (let i = 0; i < out.length; i++) out[i] = p.data[i]! * f.data[i]!
    return planeLike(p, out)
  }) as Rgb
}

/** Darkens towards the image's borders. */
export function vignette(rgb: Rgb, strength: number): Rgb {
  const { width: w, height: h } = rgb[0]
  const f = new Float32Array(w * h)
  for (let y = 0, i = 0; y < h; y++) {
    const dy = (y / (h - 1 || 1)) * 2 - 1
    for (let x = 0; x < w; x++, i++) {
      const dx = (x / (w - 1 || 1)) * 2 - 1
      const r2 = (dx * dx + dy * dy) / 2
      f[i] = 1 - strength * r2 * r2
    }
  }
  return multiply(rgb, planeLike(rgb[0], f))
}

/** Lays ink of one colour over the picture at coverage 0..1. */
export function inkOver(rgb: Rgb, cover: Plane, colour: [number, number, number], opacity = 1): Rgb {
  return rgb.map((p, c) => {
    const out = new Float32Array(p.data.length)
    const ic = colour[c]!
    for (let i = 0; i < out.length; i++) {
      const k = cover.data[i]! * opacity
      out[i] = p.data[i]! + k * (ic - p.data[i]!)
    }
    return planeLike(p, out)
  }) as Rgb
}

/** Scales chroma and applies a tone curve to Lab planes, in place. */
export function grade(lab: LabPlanes, chroma: number, tone: (l: number) => number): void {
  const { l, a, b } = lab
  for (let i = 0; i < l.data.length; i++) {
    l.data[i] = tone(l.data[i]!)
    a.data[i]! *= chroma
    b.data[i]! *= chroma
  }
}

export function clampPlanes(rgb: Rgb): Rgb {
  for (const p of rgb)
    for (let i = 0; i < p.data.length; i++) p.data[i] = Math.min(1, Math.max(0, p.data[i]!))
  return rgb
}
