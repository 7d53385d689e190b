import type { Plane } from './plane.js'
import type { FlowField } from './flow.js'

/**
 * Line integral convolution: averages each plane along the flow's streamline through every pixel, `length`
 * pixels each way with a triangular weight. On noise it draws brush strokes or hatching; on the picture
 * itself it drags the paint along the strokes. Planes are processed three at a time in one walk.
 */
export function lineIntegral(planes: Plane[], field: FlowField, length: number): Plane[] {
  const out: Plane[] = []
  for (let i = 0; i < planes.length; i += 3) {
    const group = planes.slice(i, i + 3)
    out.push(...walk(group, field, length))
  }
  return out
}

function walk(planes: Plane[], field: FlowField, length: number): Plane[] {
  const { width: w, height: h, tx, ty } = field
  const n = w * h
  const k = planes.length
  const empty = new Float32Array(0)
  const s0 = planes[0]!.data
  const s1 = k > 1 ? planes[1]!.data : empty
  const s2 = k > 2 ? planes[2]!.data : empty
  const o0 = new Float32Array(n)
  const o1 = k > 1 ? new Float32Array(n) : empty
  const o2 = k > 2 ? new Float32Array(n) : empty
  const steps = Math.max(1, Math.round(length))
  const weights = new Float32Array(steps + 1)
  for (let s = 1; s <= steps; s++) weights[s] = 1 - s / (steps + 1)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i0 = y * w + x
      let wsum = 1
      let a0 = s0[i0]!
      let a1 = k > 1 ? s1[i0]! : 0
      let a2 = k > 2 ? s2[i0]! : 0
      for (let dir = -1; dir <= 1; dir += 2) {
        let px = x + 0.5
        let py = y + 0.5
        let vx = dir * tx[i0]!
        let vy = dir * ty[i0]!
        for (let s = 1; s <= steps; s++) {
          px += vx
          py += vy
          if (px < 0 || py < 0 || px >= w || py >= h) break
          const i = (py | 0) * w + (px | 0)
          let nx = tx[i]!
          let ny = ty[i]!
          if (nx * vx + ny * vy < 0) {
            nx = -nx
            ny = -ny
          }
          vx = nx
          vy = ny
          const wt = weights[s]!
          wsum += wt
          a0 += wt * s0[i]!
          if (k > 1) a1 += wt * s1[i]!
          if (k > 2) a2 += wt * s2[i]!
        }
      }
      const inv = 1 / wsum
      o0[i0] = a0 * inv
      if (k > 1) o1[i0] = a1 * inv
      if (k > 2) o2[i0] = a2 * inv
    }
  }
  return [o0, o1, o2].slice(0, k).map((data) => ({ width: w, height: h, data }))
}
