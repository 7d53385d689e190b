import type { Plane } from './plane.js'
import { kernelOutput, rowKernel, rowsShared } from './rows.js'

/**
 * Kuwahara filter with soft sector weights: every pixel takes the four (r+1)² quadrants around it and
 * mixes their means by inverse variance, so flat strokes of paint form and edges stay put. Integral images
 * make the cost independent of r. `sharpness` raises the weights' contrast (8 is painterly, 2 is soft).
 */
export function kuwahara(planes: Plane[], r: number, sharpness = 8): Plane[] {
  const first = planes[0]!
  const w = first.width
  const h = first.height
  const W = w + 1
  const k = planes.length
  const table = (): Float64Array =>
    rowsShared() ? new Float64Array(new SharedArrayBuffer(W * (h + 1) * 8)) : new Float64Array(W * (h + 1))
  const sums = planes.map(table)
  const sq = table()
  for (let y = 0; y < h; y++) {
    for (let c = 0; c < k; c++) {
      const d = planes[c]!.data
      const s = sums[c]!
      let row = 0
      for (let x = 0; x < w; x++) {
        row += d[y * w + x]!
        s[(y + 1) * W + x + 1] = s[y * W + x + 1]! + row
      }
    }
    let row = 0
    for (let x = 0; x < w; x++) {
      let v = 0
      for (let c = 0; c < k; c++) {
        const q = planes[c]!.data[y * w + x]!
        v += q * q
      }
      row += v
      sq[(y + 1) * W + x + 1] = sq[y * W + x + 1]! + row
    }
  }
  const args: Sectors = {
    sums,
    sq,
    width: w,
    height: h,
    r,
    q: sharpness / 2,
    outs: planes.map(() => kernelOutput(w * h)),
  }
  sectorRows(args, h)
  return args.outs.map((data) => ({ width: w, height: h, data }))
}

interface Sectors {
  /** Integral images of each plane and of the summed squares, (w + 1) × (h + 1). */
  sums: Float64Array[]
  sq: Float64Array
  width: number
  height: number
  r: number
  q: number
  outs: Float32Array[]
}

const sectorRows = rowKernel('kuwahara', (args: Sectors, yFrom: number, yTo: number): void => {
  const { sums, sq, width: w, height: h, r, q, outs } = args
  const W = w + 1
  const k = sums.length
  const mean = new Float64Array(k * 4)
  const wt = new Float64Array(4)
  const rect = (arr: Float64Array, x0: number, y0: number, x1: number, y1: number): number =>
    arr[y1 * W + x1]! - arr[y0 * W + x1]! - arr[y1 * W + x0]! + arr[y0 * W + x0]!
  for (let y = yFrom; y < yTo; y++) {
    for (let x = 0; x < w; x++) {
      let wsum = 0
      for (let s = 0; s < 4; s++) {
        const x0 = Math.max(0, s & 1 ? x : x - r)
        const x1 = Math.min(w, s & 1 ? x + r + 1 : x + 1)
        const y0 = Math.max(0, s & 2 ? y : y - r)
        const y1 = Math.min(h, s & 2 ? y + r + 1 : y + 1)
        const area = (x1 - x0) * (y1 - y0)
        let m2 = 0
        for (let c = 0; c < k; c++) {
          const m = rect(sums[c]!, x0, y0, x1, y1) / area
          mean[s * k + c] = m
          m2 += m * m
        }
        const variance = Math.max(0, rect(sq, x0, y0, x1, y1) / area - m2)
        const t = 1e-4 + variance
        // The painterly sharpness 8 (q = 4) by two squarings: much cheaper than the general power.
        const t2 = t * t
        const ws = 1 / (q === 4 ? t2 * t2 : Math.pow(t, q))
        wt[s] = ws
        wsum += ws
      }
      const i = y * w + x
      for (let c = 0; c < k; c++) {
        let v = 0
        for (let s = 0; s < 4; s++) v += wt[s]! * mean[s * k + c]!
        outs[c]![i] = v / wsum
      }
    }
  }
})
