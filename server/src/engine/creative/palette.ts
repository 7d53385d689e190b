/*
 * Turns hex colours and tone into values the looks paint with. Stops feed gradientMap, which
 * colours a tone plane through a lookup table, and stretchedTone makes such a plane from
 * lightness. Input planes are only read; results go into new arrays.
 */
import type { Plane } from '../ops/plane.js'
import type { RgbPlanes } from '../ops/plane.js'

export type Colour = [number, number, number]

/** '#rrggbb' to 0..1 sRGB. */
export function hex(s: string): Colour {
  const v = parseInt(s.slice(1), 16)
  return [((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255]
}

export interface Stop {
  at: number
  colour: Colour
}

export function stops(...pairs: [number, string][]): Stop[] {
  return pairs.map(([at, c]) => ({ at, colour: hex(c) }))
}

/** Maps t (0..1, e.g. tone) through a piecewise linear gradient of colours. */
export function gradientMap(t: Plane, gradient: Stop[]): RgbPlanes {
  const { width, height } = t
  const n = width * height
  const out = [new Float32Array(n), new Float32Array(n), new Float32Array(n)]
  const lut = new Float32Array(1024 * 3)
  for (let i = 0; i < 1024; i++) {
    const v = i / 1023
    let k = 0
    // Stops must rise in position; the bound leaves a next stop to blend towards, so values past
    // the last stop hold its colour.
    while (k < gradient.length - 2 && v > gradient[k + 1]!.at) k++
    const s0 = gradient[k]!
    const s1 = gradient[Math.min(k + 1, gradient.length - 1)]!
    const span = s1.at - s0.at
    const f = span > 0 ? Math.min(1, Math.max(0, (v - s0.at) / span)) : 0
    for (let c = 0; c < 3; c++) lut[i * 3 + c] = s0.colour[c]! + f * (s1.colour[c]! - s0.colour[c]!)
  }
  for (let i = 0; i < n; i++) {
    const v = t.data[i]!
    const j = Math.round((v < 0 ? 0 : v > 1 ? 1 : v) * 1023) * 3
    out[0]![i] = lut[j]!
    out[1]![i] = lut[j + 1]!
    out[2]![i] = lut[j + 2]!
  }
  return out.map((data) => ({ width, height, data })) as RgbPlanes
}

/** Tone 0..1 stretched between the image's 1st and 99th percentiles: faded photos use the whole range. */
export function stretchedTone(l: Plane, lo = 0.01, hi = 0.99): Plane {
  const hist = new Uint32Array(1001)
  const d = l.data
  // Tenth-wide bins for lightness 0..100: 37.26 lands in bin 373, and values outside the range
  // count in the end bins.
  for (let i = 0; i < d.length; i++) hist[Math.max(0, Math.min(1000, Math.round(d[i]! * 10)))]!++
  const find = (q: number): number => {
    let acc = 0
    const target = q * d.length
    for (let i = 0; i <= 1000; i++) {
      acc += hist[i]!
      if (acc >= target) return i / 10
    }
    return 100
  }
  const a = find(lo)
  // Keeps the range at least 5 wide, so a flat picture at 50 divides by 5, not by zero, and comes
  // out as 0.
  const b = Math.max(a + 5, find(hi))
  const out = new Float32Array(d.length)
  for (let i = 0; i < d.length; i++) out[i] = Math.min(1, Math.max(0, (d[i]! - a) / (b - a)))
  return { width: l.width, height: l.height, data: out }
}

export function smoothstep(e0: number, e1: number, x: number): number {
  // The edges must differ but may fall: with e0 45 and e1 10, an x of 45 gives 0 and 10 gives 1.
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)))
  return t * t * (3 - 2 * t)
}
