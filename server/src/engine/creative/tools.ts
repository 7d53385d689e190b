/*
 * Per-pixel arithmetic on Lab and RGB planes for building picture styles. The lightness,
 * multiplying, vignette and ink steps fill new arrays and leave their input as it was, while
 * grading and clamping overwrite the arrays they are given.
 */
import { planeLike, type Plane, type RgbPlanes } from '../ops/plane.js'
import type { Lab } from '../ops/colour.js'

/** Lab lightness as 0..1. */
export function lightness(lab: Lab): Plane {
  const d = lab.l.data
  const out = new Float32Array(d.length)
  for (let i = 0; i < d.length; i++) out[i] = d[i]! / 100
  return planeLike(lab.l, out)
}

/** Multiplies every channel by a factor plane. */
export function multiply(rgb: RgbPlanes, f: Plane): RgbPlanes {
  return rgb.map((p) => {
    const out = new Float32Array(p.data.length)
    for (let i = 0; i < out.length; i++) out[i] = p.data[i]! * f.data[i]!
    return planeLike(p, out)
  }) as RgbPlanes
}

/** Darkens towards the image's borders. */
export function vignette(rgb: RgbPlanes, strength: number): RgbPlanes {
  const { width: w, height: h } = rgb[0]
  const f = new Float32Array(w * h)
  for (let y = 0, i = 0; y < h; y++) {
    // Runs from -1 to 1 across the rows; with a single row, `|| 1` avoids 0/0, which would turn
    // the plane into NaN.
    const dy = (y / (h - 1 || 1)) * 2 - 1
    for (let x = 0; x < w; x++, i++) {
      const dx = (x / (w - 1 || 1)) * 2 - 1
      // Halved so that corners reach 1: at strength 0.4 a corner is multiplied by 0.6, the middle
      // of an edge by 0.9.
      const r2 = (dx * dx + dy * dy) / 2
      f[i] = 1 - strength * r2 * r2
    }
  }
  return multiply(rgb, planeLike(rgb[0], f))
}

/** Lays ink of one colour over the picture at coverage 0..1. */
export function inkOver(
  rgb: RgbPlanes,
  cover: Plane,
  colour: [number, number, number],
  opacity = 1,
): RgbPlanes {
  return rgb.map((p, c) => {
    const out = new Float32Array(p.data.length)
    const ic = colour[c]!
    for (let i = 0; i < out.length; i++) {
      // Not clamped here: a product above 1 would overshoot the ink colour.
      const k = cover.data[i]! * opacity
      out[i] = p.data[i]! + k * (ic - p.data[i]!)
    }
    return planeLike(p, out)
  }) as RgbPlanes
}

/** Scales chroma and applies a tone curve to Lab planes, in place. */
export function grade(lab: Lab, chroma: number, tone: (l: number) => number): void {
  const { l, a, b } = lab
  for (let i = 0; i < l.data.length; i++) {
    // The curve receives lightness on Lab's 0..100 scale, not 0..1.
    l.data[i] = tone(l.data[i]!)
    a.data[i]! *= chroma
    b.data[i]! *= chroma
  }
}

export function clampPlanes(rgb: RgbPlanes): RgbPlanes {
  for (const p of rgb)
    for (let i = 0; i < p.data.length; i++) p.data[i] = Math.min(1, Math.max(0, p.data[i]!))
  return rgb
}
