import { rowKernel, rowsShared, shareable } from './rows.js'
import type { Plane } from './plane.js'
import { rng } from './random.js'

export interface Quantised {
  /** Cluster centres, k × channels. */
  centres: Float32Array
  /**
   * One index per pixel; label j selects the centre starting at centres[j * channels]. A byte ends
   * at 255, so k must not exceed 256.
   */
  labels: Uint8Array
  k: number
}

/**
 * k-means on the pixels of `planes` (e.g. L, a, b with weights), seeded by k-means++ from a fixed seed on a
 * regular sample so the palette is the same on every run.
 */
export function kmeans(planes: Plane[], k: number, iterations = 10, seed = 7): Quantised {
  const c = planes.length
  const n = planes[0]!.data.length
  const step = Math.max(1, Math.floor(n / 20000))
  const sample: number[] = []
  for (let i = 0; i < n; i += step) sample.push(i)
  const m = sample.length
  const pts = new Float32Array(m * c)
  for (let s = 0; s < m; s++) for (let ch = 0; ch < c; ch++) pts[s * c + ch] = planes[ch]!.data[sample[s]!]!
  const centres = new Float32Array(k * c)
  const rand = rng(seed)
  const dist = new Float64Array(m).fill(Infinity)
  let pick = Math.floor(rand() * m)
  for (let j = 0; j < k; j++) {
    for (let ch = 0; ch < c; ch++) centres[j * c + ch] = pts[pick * c + ch]!
    let total = 0
    for (let s = 0; s < m; s++) {
      let d = 0
      for (let ch = 0; ch < c; ch++) {
        const t = pts[s * c + ch]! - centres[j * c + ch]!
        d += t * t
      }
      if (d < dist[s]!) dist[s] = d
      total += dist[s]!
    }
    let r = rand() * total
    pick = m - 1
    for (let s = 0; s < m; s++) {
      r -= dist[s]!
      if (r <= 0) {
        pick = s
        break
      }
    }
  }
  const assign = new Uint8Array(m)
  const acc = new Float64Array(k * c)
  const cnt = new Float64Array(k)
  for (let it = 0; it < iterations; it++) {
    acc.fill(0)
    cnt.fill(0)
    for (let s = 0; s < m; s++) {
      const j = nearest(pts, s * c, centres, k, c)
      assign[s] = j
      cnt[j]!++
      for (let ch = 0; ch < c; ch++) acc[j * c + ch]! += pts[s * c + ch]!
    }
    for (let j = 0; j < k; j++) {
      if (cnt[j]! === 0) continue
      for (let ch = 0; ch < c; ch++) centres[j * c + ch] = acc[j * c + ch]! / cnt[j]!
    }
  }
  const labels = rowsShared() ? new Uint8Array(new SharedArrayBuffer(n)) : new Uint8Array(n)
  // Every pixel's nearest centre, in ranges of pixels (a plane's rows, or any other cut: each is on its own).
  labelPixels({ planes: planes.map((p) => shareable(p.data)), centres, k, labels }, n)
  return { centres, labels, k }
}

interface Labelling {
  planes: Float32Array[]
  centres: Float32Array
  k: number
  labels: Uint8Array
}

const labelPixels = rowKernel(
  'kmeans.labels',
  ({ planes, centres, k, labels }: Labelling, i0: number, i1: number) => {
    const c = planes.length
    const px = new Float32Array(c)
    for (let i = i0; i < i1; i++) {
      for (let ch = 0; ch < c; ch++) px[ch] = planes[ch]![i]!
      labels[i] = nearest(px, 0, centres, k, c)
    }
  },
)

function nearest(p: Float32Array, off: number, centres: Float32Array, k: number, c: number): number {
  if (c === 3) return nearest3(p[off]!, p[off + 1]!, p[off + 2]!, centres, k)
  let best = 0
  let bd = Infinity
  for (let j = 0; j < k; j++) {
    let d = 0
    for (let ch = 0; ch < c; ch++) {
      const t = p[off + ch]! - centres[j * c + ch]!
      d += t * t
    }
    if (d < bd) {
      bd = d
      best = j
    }
  }
  return best
}

/** nearest() for three channels (Lab): the same sums in the same order, without the channel loop. */
function nearest3(p0: number, p1: number, p2: number, centres: Float32Array, k: number): number {
  let best = 0
  let bd = Infinity
  for (let j = 0, o = 0; j < k; j++, o += 3) {
    const t0 = p0 - centres[o]!
    const t1 = p1 - centres[o + 1]!
    const t2 = p2 - centres[o + 2]!
    const d = t0 * t0 + t1 * t1 + t2 * t2
    if (d < bd) {
      bd = d
      best = j
    }
  }
  return best
}
