/*
 * Fills the masked pixels of an RGB image by marching from the rim of the hole inwards. Known
 * pixels touching the hole enter a min-heap at time 0; the entry with the smallest time is popped,
 * and its unfilled neighbours each get an arrival time, a colour and a heap entry of their own.
 * The main loop and its nested helpers share the flags, the times and the output pixels, so
 * colours filled earlier feed those filled later.
 */
import type { RgbImage } from '../types.js'

/**
 * A hole pixel goes from INSIDE to BAND once coloured and to KNOWN once popped; the helpers count
 * BAND as known too.
 */
const KNOWN = 0
const BAND = 1
const INSIDE = 2

/** Min-heap of pixel indices keyed by arrival time. */
class Heap {
  private keys: Float64Array
  private ids: Int32Array
  size = 0
  constructor(capacity: number) {
    this.keys = new Float64Array(Math.max(16, capacity))
    this.ids = new Int32Array(Math.max(16, capacity))
  }
  push(key: number, id: number): void {
    // The capacity is only a starting size: an isolated hole pixel can have four rim pixels, so
    // entries can outnumber the holes.
    if (this.size === this.keys.length) {
      const k = new Float64Array(this.size * 2)
      k.set(this.keys)
      this.keys = k
      const d = new Int32Array(this.size * 2)
      d.set(this.ids)
      this.ids = d
    }
    let i = this.size++
    while (i > 0) {
      const parent = (i - 1) >> 1
      if (this.keys[parent]! <= key) break
      this.keys[i] = this.keys[parent]!
      this.ids[i] = this.ids[parent]!
      i = parent
    }
    this.keys[i] = key
    this.ids[i] = id
  }
  /**
   * Takes the root, then sinks the last entry from the top until no child is smaller. Needs size >
   * 0.
   */
  pop(): number {
    const top = this.ids[0]!
    const key = this.keys[--this.size]!
    const id = this.ids[this.size]!
    let i = 0
    for (;;) {
      let c = 2 * i + 1
      if (c >= this.size) break
      if (c + 1 < this.size && this.keys[c + 1]! < this.keys[c]!) c++
      if (this.keys[c]! >= key) break
      this.keys[i] = this.keys[c]!
      this.ids[i] = this.ids[c]!
      i = c
    }
    this.keys[i] = key
    this.ids[i] = id
    return top
  }
}

/** Arrival time at (i) from two neighbours' times (upwind solution of |∇T| = 1). */
function solve(t1: number, t2: number): number {
  if (t1 === Infinity && t2 === Infinity) return Infinity
  if (t1 === Infinity) return t2 + 1
  if (t2 === Infinity) return t1 + 1
  const d = Math.abs(t1 - t2)
  // With a gap of 1 or more the earlier neighbour alone sets the time. Below that both count:
  // times 0 and 0 give sqrt(2) / 2, about 0.71.
  if (d >= 1) return Math.min(t1, t2) + 1
  return (t1 + t2 + Math.sqrt(2 - d * d)) / 2
}

/**
 * Telea's fast-marching inpainting: the hole is filled from its border inwards, each pixel from the known
 * pixels within `radius`, weighted by direction of the march, distance and level-set closeness, and
 * extrapolated along their gradient. `mask` is 1 where pixels must be filled.
 */
export function inpaintTelea(img: RgbImage, mask: Uint8Array, radius = 5): RgbImage {
  const { width: w, height: h } = img
  const n = w * h
  const out = img.data.slice()
  const flag = new Uint8Array(n)
  const T = new Float64Array(n).fill(Infinity)
  let holes = 0
  for (let i = 0; i < n; i++) {
    if (mask[i]) {
      flag[i] = INSIDE
      holes++
    }
  }
  if (holes === 0) return { width: w, height: h, data: out }
  const heap = new Heap(holes)
  // The band: known pixels touching the hole start the march at time 0.
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x
      if (flag[i] !== KNOWN) continue
      const touches =
        (x > 0 && flag[i - 1] === INSIDE) ||
        (x < w - 1 && flag[i + 1] === INSIDE) ||
        (y > 0 && flag[i - w] === INSIDE) ||
        (y < h - 1 && flag[i + w] === INSIDE)
      if (touches) {
        flag[i] = BAND
        T[i] = 0
        heap.push(0, i)
      }
    }
  }
  const tAt = (x: number, y: number): number =>
    x < 0 || y < 0 || x >= w || y >= h || flag[y * w + x] === INSIDE ? Infinity : T[y * w + x]!
  const isKnown = (x: number, y: number): boolean =>
    x >= 0 && y >= 0 && x < w && y < h && flag[y * w + x] !== INSIDE
  const r2 = radius * radius
  const NX = [-1, 1, 0, 0]
  const NY = [0, 0, -1, 1]
  // If the mask covers the whole image there is no band, so the loop never runs and no pixel is
  // filled.
  while (heap.size > 0) {
    const i = heap.pop()
    if (flag[i] === KNOWN && T[i] !== 0) continue
    flag[i] = KNOWN
    const px = i % w
    const py = (i - px) / w
    for (let k = 0; k < 4; k++) {
      const x = px + NX[k]!
      const y = py + NY[k]!
      if (x < 0 || y < 0 || x >= w || y >= h) continue
      const j = y * w + x
      if (flag[j] !== INSIDE) continue
      const t = Math.min(
        solve(tAt(x - 1, y), tAt(x, y - 1)),
        solve(tAt(x + 1, y), tAt(x, y - 1)),
        solve(tAt(x - 1, y), tAt(x, y + 1)),
        solve(tAt(x + 1, y), tAt(x, y + 1)),
      )
      // Must run while j is still INSIDE, or its unfilled value would enter the gradients of its
      // neighbours.
      fillPixel(x, y, t)
      T[j] = t
      flag[j] = BAND
      heap.push(t, j)
    }
  }
  return { width: w, height: h, data: out }

  function fillPixel(x: number, y: number, t: number): void {
    // Direction of the march at the pixel, from the times of its known neighbours.
    let gx = 0
    let gy = 0
    const tl = tAt(x - 1, y)
    const tr = tAt(x + 1, y)
    const tu = tAt(x, y - 1)
    const td = tAt(x, y + 1)
    // Central difference when both sides are known, otherwise the step to t: left at 0 and t = 1
    // give gx = 1.
    if (tl !== Infinity && tr !== Infinity) gx = (tr - tl) / 2
    else if (tr !== Infinity) gx = tr - t
    else if (tl !== Infinity) gx = t - tl
    if (tu !== Infinity && td !== Infinity) gy = (td - tu) / 2
    else if (td !== Infinity) gy = td - t
    else if (tu !== Infinity) gy = t - tu
    const sum = [0, 0, 0]
    let wsum = 0
    for (let dy = -radius; dy <= radius; dy++) {
      const qy = y + dy
      if (qy < 0 || qy >= h) continue
      for (let dx = -radius; dx <= radius; dx++) {
        const d2 = dx * dx + dy * dy
        if (d2 === 0 || d2 > r2) continue
        const qx = x + dx
        if (qx < 0 || qx >= w) continue
        const q = qy * w + qx
        if (flag[q] === INSIDE) continue
        // r = p - q
        const rx = -dx
        const ry = -dy
        // Neighbours in line with the march weigh most; 1e-6 keeps this factor above zero for
        // those at right angles to it.
        const dir = Math.abs(rx * gx + ry * gy) / Math.sqrt(d2) + 1e-6
        const wt = (dir / d2) * (1 / (1 + Math.abs(T[q]! - t)))
        const c = q * 3
        for (let ch = 0; ch < 3; ch++) {
          // Gradient of the known image at q, where both sides are known (first-order extrapolation).
          let ix = 0
          let iy = 0
          // Example: 100 and 110 on either side of q give ix = 5; with q two pixels left of p, rx
          // = 2 adds 10.
          if (isKnown(qx + 1, qy) && isKnown(qx - 1, qy)) ix = (out[c + 3 + ch]! - out[c - 3 + ch]!) / 2
          if (isKnown(qx, qy + 1) && isKnown(qx, qy - 1))
            iy = (out[c + 3 * w + ch]! - out[c - 3 * w + ch]!) / 2
          sum[ch]! += wt * (out[c + ch]! + ix * rx + iy * ry)
        }
        wsum += wt
      }
    }
    const p = (y * w + x) * 3
    // With radius 0 no neighbour qualifies, so the pixel keeps its value.
    if (wsum > 0) {
      for (let ch = 0; ch < 3; ch++) {
        // Extrapolation can overshoot the byte range, hence the clamp.
        const v = Math.round(sum[ch]! / wsum)
        out[p + ch] = v < 0 ? 0 : v > 255 ? 255 : v
      }
    }
  }
}
