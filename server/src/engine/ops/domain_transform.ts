import type { Plane } from './plane.js'
import { kernelOutput, rowKernel, rowsShared, shareable } from './rows.js'

/**
 * Edge-aware smoothing by the domain transform's recursive filter: a linear-time, edge-preserving blur
 * whose edges come from `guide` (channels in comparable units). Smooths each plane of `src` in place order
 * and returns new planes. sigmaS is in pixels, sigmaR in the guide's units.
 */
export function domainTransform(
  src: Plane[],
  guide: Plane[],
  sigmaS: number,
  sigmaR: number,
  iterations = 3,
): Plane[] {
  const first = guide[0]!
  const w = first.width
  const h = first.height
  const n = w * h
  const ratio = sigmaS / sigmaR
  // Distances in the transformed domain between neighbours, horizontally and vertically.
  const dx = new Float32Array(n)
  const dy = new Float32Array(n)
  for (const g of guide) {
    const d = g.data
    for (let y = 0; y < h; y++) {
      const row = y * w
      for (let x = 1; x < w; x++) dx[row + x]! += Math.abs(d[row + x]! - d[row + x - 1]!)
    }
    for (let y = 1; y < h; y++) {
      const row = y * w
      for (let x = 0; x < w; x++) dy[row + x]! += Math.abs(d[row + x]! - d[row - w + x]!)
    }
  }
  for (let i = 0; i < n; i++) {
    dx[i] = 1 + ratio * dx[i]!
    dy[i] = 1 + ratio * dy[i]!
  }
  const copy = (d: Float32Array): Float32Array => {
    const o = kernelOutput(d.length)
    o.set(d)
    return o
  }
  const out = src.map((p) => (rowsShared() ? copy(p.data) : p.data.slice()))
  const pass: Pass = {
    out,
    dx: shareable(dx),
    dy: shareable(dy),
    wx: kernelOutput(n),
    wy: kernelOutput(n),
    w,
    h,
    la: 0,
  }
  const { wx, wy } = pass
  for (let it = 0; it < iterations; it++) {
    const sigmaH =
      (sigmaS * Math.sqrt(3) * Math.pow(2, iterations - it - 1)) / Math.sqrt(Math.pow(4, iterations) - 1)
    const a = Math.exp(-Math.SQRT2 / sigmaH)
    const la = Math.log(a)
    if (it === 0) {
      pass.la = la
      weightRows(pass, h)
    } else {
      for (let i = 0; i < n; i++) {
        wx[i] = wx[i]! * wx[i]!
        wy[i] = wy[i]! * wy[i]!
      }
    }
    // Every row's recursion is independent of the others, and every column's: each pass is shared out by
    // rows or by columns, and gives the same values however it is cut.
    acrossRows(pass, h)
    downColumns(pass, w)
  }
  return out.map((data) => ({ width: w, height: h, data }))
}

interface Pass {
  out: Float32Array[]
  dx: Float32Array
  dy: Float32Array
  wx: Float32Array
  wy: Float32Array
  w: number
  h: number
  /** The first iteration's log feedback. */
  la: number
}

const weightRows = rowKernel('domainTransform.weights', (p: Pass, y0: number, y1: number) => {
  const { dx, dy, wx, wy, la } = p
  for (let i = y0 * p.w; i < y1 * p.w; i++) {
    wx[i] = Math.exp(la * dx[i]!)
    wy[i] = Math.exp(la * dy[i]!)
  }
})

// Three planes at a time: their recursions are independent, so the processor overlaps them (the same
// arithmetic per plane as one at a time).
const acrossRows = rowKernel('domainTransform.rows', ({ out, wx, w }: Pass, y0: number, y1: number) => {
  for (let p = 0; p < out.length; p += 3) {
    const g = out.slice(p, p + 3)
    if (g.length === 3) horizontal3(g[0]!, g[1]!, g[2]!, wx, w, y0, y1)
    else for (const o of g) horizontal1(o, wx, w, y0, y1)
  }
})

const downColumns = rowKernel(
  'domainTransform.columns',
  ({ out, wy, w, h }: Pass, x0: number, x1: number) => {
    for (let p = 0; p < out.length; p += 3) {
      const g = out.slice(p, p + 3)
      if (g.length === 3) vertical3(g[0]!, g[1]!, g[2]!, wy, w, h, x0, x1)
      else for (const o of g) vertical(o, wy, w, h, x0, x1)
    }
  },
)

/** Left to right, then right to left, along rows [y0, y1). */
function horizontal1(o: Float32Array, wx: Float32Array, w: number, y0: number, y1: number): void {
  for (let y = y0; y < y1; y++) {
    const row = y * w
    for (let x = 1; x < w; x++) {
      const i = row + x
      o[i] = o[i]! + wx[i]! * (o[i - 1]! - o[i]!)
    }
    for (let x = w - 2; x >= 0; x--) {
      const i = row + x
      o[i] = o[i]! + wx[i + 1]! * (o[i + 1]! - o[i]!)
    }
  }
}

function horizontal3(
  o0: Float32Array,
  o1: Float32Array,
  o2: Float32Array,
  wx: Float32Array,
  w: number,
  y0: number,
  y1: number,
): void {
  // The running value is carried in a local rounded to float32 as the store would round it, so each step
  // reads exactly what the one-plane loop reads back from memory.
  const f = Math.fround
  for (let y = y0; y < y1; y++) {
    const row = y * w
    let p0 = o0[row]!
    let p1 = o1[row]!
    let p2 = o2[row]!
    for (let x = 1; x < w; x++) {
      const i = row + x
      const k = wx[i]!
      const c0 = o0[i]!
      const c1 = o1[i]!
      const c2 = o2[i]!
      p0 = f(c0 + k * (p0 - c0))
      p1 = f(c1 + k * (p1 - c1))
      p2 = f(c2 + k * (p2 - c2))
      o0[i] = p0
      o1[i] = p1
      o2[i] = p2
    }
    for (let x = w - 2; x >= 0; x--) {
      const i = row + x
      const k = wx[i + 1]!
      const c0 = o0[i]!
      const c1 = o1[i]!
      const c2 = o2[i]!
      p0 = f(c0 + k * (p0 - c0))
      p1 = f(c1 + k * (p1 - c1))
      p2 = f(c2 + k * (p2 - c2))
      o0[i] = p0
      o1[i] = p1
      o2[i] = p2
    }
  }
}

/** Top to bottom, then bottom to top, columns [x0, x1): whole rows of them at a time for memory locality. */
function vertical(o: Float32Array, wy: Float32Array, w: number, h: number, x0: number, x1: number): void {
  for (let y = 1; y < h; y++) {
    const row = y * w
    for (let x = x0; x < x1; x++) {
      const i = row + x
      o[i] = o[i]! + wy[i]! * (o[i - w]! - o[i]!)
    }
  }
  for (let y = h - 2; y >= 0; y--) {
    const row = y * w
    for (let x = x0; x < x1; x++) {
      const i = row + x
      o[i] = o[i]! + wy[i + w]! * (o[i + w]! - o[i]!)
    }
  }
}

function vertical3(
  o0: Float32Array,
  o1: Float32Array,
  o2: Float32Array,
  wy: Float32Array,
  w: number,
  h: number,
  x0: number,
  x1: number,
): void {
  for (let y = 1; y < h; y++) {
    const row = y * w
    for (let x = x0; x < x1; x++) {
      const i = row + x
      const k = wy[i]!
      o0[i] = o0[i]! + k * (o0[i - w]! - o0[i]!)
      o1[i] = o1[i]! + k * (o1[i - w]! - o1[i]!)
      o2[i] = o2[i]! + k * (o2[i - w]! - o2[i]!)
    }
  }
  for (let y = h - 2; y >= 0; y--) {
    const row = y * w
    for (let x = x0; x < x1; x++) {
      const i = row + x
      const k = wy[i + w]!
      o0[i] = o0[i]! + k * (o0[i + w]! - o0[i]!)
      o1[i] = o1[i]! + k * (o1[i + w]! - o1[i]!)
      o2[i] = o2[i]! + k * (o2[i + w]! - o2[i]!)
    }
  }
}
