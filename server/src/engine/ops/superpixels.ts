import { rowKernel, shareable } from './rows.js'
import type { Plane } from './plane.js'

export interface Superpixels {
  labels: Int32Array
  count: number
}

/**
 * SLIC superpixels on Lab planes: about `count` compact regions that follow the picture's edges.
 * `compactness` trades shape regularity against colour fidelity (10 is the usual value for Lab).
 */
export function slic(planes: Plane[], count: number, compactness = 10, iterations = 6): Superpixels {
  const first = planes[0]!
  const w = first.width
  const h = first.height
  const n = w * h
  const c = planes.length
  const step = Math.max(2, Math.round(Math.sqrt(n / count)))
  const cols = Math.max(1, Math.round(w / step))
  const rows = Math.max(1, Math.round(h / step))
  const k = cols * rows
  const cx = new Float64Array(k)
  const cy = new Float64Array(k)
  const cc = new Float64Array(k * c)
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const s = j * cols + i
      cx[s] = Math.min(w - 1, (i + 0.5) * (w / cols))
      cy[s] = Math.min(h - 1, (j + 0.5) * (h / rows))
      const p = Math.floor(cy[s]!) * w + Math.floor(cx[s]!)
      for (let ch = 0; ch < c; ch++) cc[s * c + ch] = planes[ch]!.data[p]!
    }
  }
  // The assignment's arrays in shared memory when its rows are shared out (the centres are updated in place).
  const a: Assign = {
    planes: planes.map((p) => shareable(p.data)),
    cx: shareable(cx),
    cy: shareable(cy),
    cc: shareable(cc),
    labels: shareable(new Int32Array(n).fill(-1)),
    dist: shareable(new Float64Array(n)),
    w,
    h,
    step,
    m2: (compactness * compactness) / (step * step),
  }
  const labels = a.labels
  const sums = new Float64Array(k * (c + 3))
  for (let it = 0; it < iterations; it++) {
    // Each pixel takes the first centre, in the centres' order, at the smallest distance: rows may be
    // worked out apart, visiting the centres that reach them in that same order.
    assignRows(a, h)
    sums.fill(0)
    const stride = c + 3
    for (let y = 0, p = 0; y < h; y++) {
      for (let x = 0; x < w; x++, p++) {
        const s = labels[p]!
        if (s < 0) continue
        const o = s * stride
        sums[o]! += x
        sums[o + 1]! += y
        sums[o + 2]!++
        for (let ch = 0; ch < c; ch++) sums[o + 3 + ch]! += planes[ch]!.data[p]!
      }
    }
    for (let s = 0; s < k; s++) {
      const o = s * stride
      const m = sums[o + 2]!
      if (m === 0) continue
      a.cx[s] = sums[o]! / m
      a.cy[s] = sums[o + 1]! / m
      for (let ch = 0; ch < c; ch++) a.cc[s * c + ch] = sums[o + 3 + ch]! / m
    }
  }
  // Pixels no centre reached join their left or upper neighbour.
  for (let p = 0; p < n; p++) if (labels[p]! < 0) labels[p] = p > 0 ? labels[p - 1]! : 0
  return { labels, count: k }
}

interface Assign {
  planes: Float32Array[]
  cx: Float64Array
  cy: Float64Array
  cc: Float64Array
  labels: Int32Array
  dist: Float64Array
  w: number
  h: number
  step: number
  m2: number
}

const assignRows = rowKernel('slic.assign', (a: Assign, rowFrom: number, rowTo: number): void => {
  const { planes, cx, cy, cc, labels, dist, w, h, step, m2 } = a
  const c = planes.length
  const k = cx.length
  dist.fill(Infinity, rowFrom * w, rowTo * w)
  for (let s = 0; s < k; s++) {
    const x0 = Math.max(0, Math.floor(cx[s]! - step))
    const x1 = Math.min(w - 1, Math.ceil(cx[s]! + step))
    const y0 = Math.max(rowFrom, Math.floor(cy[s]! - step))
    const y1 = Math.min(h - 1, rowTo - 1, Math.ceil(cy[s]! + step))
    for (let y = y0; y <= y1; y++) {
      const dy = y - cy[s]!
      for (let x = x0; x <= x1; x++) {
        const p = y * w + x
        const dx = x - cx[s]!
        let dc = 0
        for (let ch = 0; ch < c; ch++) {
          const t = planes[ch]![p]! - cc[s * c + ch]!
          dc += t * t
        }
        const d = dc + (dx * dx + dy * dy) * m2
        if (d < dist[p]!) {
          dist[p] = d
          labels[p] = s
        }
      }
    }
  }
})

/** Mean of each plane over every superpixel. */
export function regionMeans(planes: Plane[], sp: Superpixels): Float64Array[] {
  const cnt = new Float64Array(sp.count)
  const means = planes.map(() => new Float64Array(sp.count))
  const n = sp.labels.length
  for (let p = 0; p < n; p++) {
    const s = sp.labels[p]!
    cnt[s]!++
    for (let ch = 0; ch < planes.length; ch++) means[ch]![s]! += planes[ch]!.data[p]!
  }
  // A label that owns no pixels gets 0 instead of NaN.
  for (const m of means) for (let s = 0; s < sp.count; s++) m[s] = cnt[s]! > 0 ? m[s]! / cnt[s]! : 0
  return means
}
