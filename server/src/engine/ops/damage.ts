import { luma } from './colour.js'
import { boxFilter } from './filters.js'
import { close, dilateMask, lineOpening, open } from './morphology.js'
import type { RgbImage } from '../types.js'

export interface DamageScale {
  /** Half-size of the square that thin damage must fit through (pixels). */
  radius: number
  /** Shortest run a scratch must have along some direction (pixels). */
  minLength: number
  /** Largest area of a spot (pixels). */
  maxSpotArea: number
}

/** Detection sizes for a photo of this size: scans of bigger prints have wider scratches. */
export function damageScale(width: number, height: number): DamageScale {
  const long = Math.max(width, height)
  const radius = Math.min(10, Math.max(3, Math.round(long / 160)))
  return {
    radius,
    minLength: Math.min(20, 5 * radius),
    maxSpotArea: Math.round(Math.PI * radius * radius * 1.2),
  }
}

// Residue must stand out this much (0..1 luma) and this many times above the surrounding texture.
const MIN_CONTRAST = 0.12
const TEXTURE_RATIO = 2.5
// Dark lines are common in photographs (mortar, frames, rigging), dark scratches rarer: ask for more.
const MIN_CONTRAST_DARK = 0.2
const TEXTURE_RATIO_DARK = 2
const SPECK_CONTRAST = 0.16
const EXTREMENESS = 0.5
const FAINT_CONTRAST = 0.05
const SPECK_RATIO = 6

/**
 * Marks thin bright or dark damage against smooth surroundings: scratches (long runs in some direction)
 * and dust (small isolated blobs). Thin structures inside texture — hair, eyelashes, the eyes themselves —
 * do not stand out from their surroundings enough and are left alone. Returns a 0/1 mask.
 */
export function detectDamage(img: RgbImage, scale: DamageScale): Uint8Array {
  const { width: w, height: h } = img
  const n = w * h
  const y = luma(img)
  const r = scale.radius
  const mask = new Uint8Array(n)
  for (const bright of [true, false]) {
    // Background without the thin structures of this polarity; residue is what the square could not pass.
    const bg = bright ? open(y, r) : close(y, r)
    const residue = new Float32Array(n)
    for (let i = 0; i < n; i++)
      residue[i] = Math.max(0, bright ? y.data[i]! - bg.data[i]! : bg.data[i]! - y.data[i]!)
    // Texture leaves residue everywhere; an isolated scratch or speck only in a small part of the window.
    const busy = boxFilter({ width: w, height: h, data: residue }, 3 * r).data
    // Residue that lies along a straight segment: scratches; texture rarely keeps up along a line.
    const along = lineOpening({ width: w, height: h, data: residue }, scale.minLength, FAINT_CONTRAST).data
    const minContrast = bright ? MIN_CONTRAST : MIN_CONTRAST_DARK
    const ratio = bright ? TEXTURE_RATIO : TEXTURE_RATIO_DARK
    const speck = new Uint8Array(n)
    for (let i = 0; i < n; i++) {
      const res = residue[i]!
      // Damage goes most of the way to paper white or to black; rigging, wires and hair stay mid-tone.
      const room = bright ? 1 - bg.data[i]! : bg.data[i]!
      if (res < EXTREMENESS * room) continue
      // Near-white lines on a pale sky show although their step is small: accept them when nearly extreme.
      const thr = bright && res >= 0.7 * room ? FAINT_CONTRAST : minContrast
      if (along[i]! > thr && along[i]! > ratio * busy[i]!) mask[i] = 1
      // Specks must stand out more: texture is full of small blobs.
      if (res > SPECK_CONTRAST && res > SPECK_RATIO * busy[i]!) speck[i] = 1
    }
    const spots = smallBlobs(speck, w, h, scale.maxSpotArea)
    for (let i = 0; i < n; i++) if (spots[i]) mask[i] = 1
  }
  // Damage edges are soft: take a pixel more so no bright rim is left behind.
  return dilateMask(mask, w, h, 1)
}

/** Connected components (8-neighbour) no larger than maxArea and compact: dust, not strokes. */
function smallBlobs(cand: Uint8Array, w: number, h: number, maxArea: number): Uint8Array {
  const out = new Uint8Array(w * h)
  const seen = new Uint8Array(w * h)
  const stack: number[] = []
  const members: number[] = []
  for (let s = 0; s < cand.length; s++) {
    if (!cand[s] || seen[s]) continue
    stack.length = 0
    members.length = 0
    stack.push(s)
    seen[s] = 1
    let x0 = w
    let x1 = 0
    let y0 = h
    let y1 = 0
    while (stack.length > 0) {
      const i = stack.pop()!
      members.push(i)
      const x = i % w
      const yy = (i - x) / w
      if (x < x0) x0 = x
      if (x > x1) x1 = x
      if (yy < y0) y0 = yy
      if (yy > y1) y1 = yy
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx
          const ny = yy + dy
          if (nx < 0 || ny < 0 || nx >= w || ny >= h) continue
          const j = ny * w + nx
          if (cand[j] && !seen[j]) {
            seen[j] = 1
            stack.push(j)
          }
        }
      }
    }
    if (members.length > maxArea) continue
    const bw = x1 - x0 + 1
    const bh = y1 - y0 + 1
    // Compact: fills a good part of its box and is not much longer than wide.
    if (members.length >= 0.4 * bw * bh && Math.max(bw, bh) <= 3 * Math.min(bw, bh))
      for (const i of members) out[i] = 1
  }
  return out
}
