import type { Plane } from '../ops/plane.js'
import type { FlowField } from './flow.js'

/**
 * Line integral convolution: averages each plane along the flow's streamline through every pixel, `length`
 * pixels each way with a triangular weight. On noise it draws brush strokes or hatching; on the picture
 * itself it drags the paint along the strokes.
 */
export function lineIntegral(planes: Plane[], field: FlowField, length: number): Plane[] {
  const { width: w, height: h, tx, ty } = field
  const n = w * h
  const outs = planes.map(() => new Float32Array(n))
  const srcs = planes.map((p) => p.data)
  const k = srcs.length
  const steps = Math.max(1, Math.round(length))
  const acc = new Float64Array(k)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i0 = y * w + x
      let wsum = 1
      for (let c = 0; c < k; c++) acc[c] = srcs[c]![i0]!
      for (let dir = -1; dir <= 1; dir += 2) {
        let px = x + 0.5
        let py = y + 0.5
        let vx = dir * tx[i0]!
        let vy = dir * ty[i0]!
        for (let s = 1; s <= steps; s++) {
          px += vx
          py += vy
          const ix = px | 0
          const iy = py | 0
          if (px < 0 || py < 0 || ix >= w || iy >= h) break
          const i = iy * w + ix
          let nx = tx[i]!
          let ny = ty[i]!
          if (nx * vx + ny * vy < 0) {
            nx = -nx
            ny = -ny
          }
          vx = nx
          vy = ny
          const wt = 1 - s / (steps + 1)
          wsum += wt
          for (let c = 0; c < k; c++) acc[c]! += wt * srcs[c]![i]!
        }
      }
      const inv = 1 / wsum
      for (let c = 0; c < k; c++) outs[c]![i0] = acc[c]! * inv
    }
  }
  return outs.map((data) => ({ width: w, height: h, data }))
}
