import type { Plane } from './plane.js'
import type { FlowField } from './flow.js'
import { kernelOutput, rowKernel, shareable } from './rows.js'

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

interface Walk {
  src: Float32Array[]
  tx: Float32Array
  ty: Float32Array
  width: number
  height: number
  steps: number
  out: Float32Array[]
}

function walk(planes: Plane[], field: FlowField, length: number): Plane[] {
  const { width: w, height: h } = field
  const n = w * h
  const args: Walk = {
    src: planes.map((p) => shareable(p.data)),
    tx: shareable(field.tx),
    ty: shareable(field.ty),
    width: w,
    height: h,
    steps: Math.max(1, Math.round(length)),
    out: planes.map(() => kernelOutput(n)),
  }
  walkRows(args, h)
  return args.out.map((data) => ({ width: w, height: h, data }))
}

const walkRows = rowKernel('lineIntegral', (args: Walk, y0: number, y1: number): void => {
  const { width: w, height: h, tx, ty, steps } = args
  const k = args.src.length
  const empty = new Float32Array(0)
  const s0 = args.src[0]!
  const s1 = k > 1 ? args.src[1]! : empty
  const s2 = k > 2 ? args.src[2]! : empty
  const o0 = args.out[0]!
  const o1 = k > 1 ? args.out[1]! : empty
  const o2 = k > 2 ? args.out[2]! : empty
  const weights = new Float32Array(steps + 1)
  for (let s = 1; s <= steps; s++) weights[s] = 1 - s / (steps + 1)
  // Both halves of the streamline are walked in the same loop: each step's position depends on the flow
  // read at the last one, so two independent walks overlap where one would wait. The forward half's
  // pixels are kept and summed after the backward half's, the order the sums have always had.
  const ahead = new Int32Array(steps)
  for (let y = y0; y < y1; y++) {
    for (let x = 0; x < w; x++) {
      const i0 = y * w + x
      let wsum = 1
      let a0 = s0[i0]!
      let a1 = k > 1 ? s1[i0]! : 0
      let a2 = k > 2 ? s2[i0]! : 0
      let bx = x + 0.5
      let by = y + 0.5
      let bvx = -tx[i0]!
      let bvy = -ty[i0]!
      let fx = x + 0.5
      let fy = y + 0.5
      let fvx = tx[i0]!
      let fvy = ty[i0]!
      let back = true
      let fwd = true
      let m = 0
      for (let s = 1; s <= steps && (back || fwd); s++) {
        if (back) {
          bx += bvx
          by += bvy
          if (bx < 0 || by < 0 || bx >= w || by >= h) back = false
          else {
            const i = (by | 0) * w + (bx | 0)
            let nx = tx[i]!
            let ny = ty[i]!
            if (nx * bvx + ny * bvy < 0) {
              nx = -nx
              ny = -ny
            }
            bvx = nx
            bvy = ny
            const wt = weights[s]!
            wsum += wt
            a0 += wt * s0[i]!
            if (k > 1) a1 += wt * s1[i]!
            if (k > 2) a2 += wt * s2[i]!
          }
        }
        if (fwd) {
          fx += fvx
          fy += fvy
          if (fx < 0 || fy < 0 || fx >= w || fy >= h) fwd = false
          else {
            const i = (fy | 0) * w + (fx | 0)
            let nx = tx[i]!
            let ny = ty[i]!
            if (nx * fvx + ny * fvy < 0) {
              nx = -nx
              ny = -ny
            }
            fvx = nx
            fvy = ny
            ahead[m++] = i
          }
        }
      }
      for (let s = 1; s <= m; s++) {
        const i = ahead[s - 1]!
        const wt = weights[s]!
        wsum += wt
        a0 += wt * s0[i]!
        if (k > 1) a1 += wt * s1[i]!
        if (k > 2) a2 += wt * s2[i]!
      }
      const inv = 1 / wsum
      o0[i0] = a0 * inv
      if (k > 1) o1[i0] = a1 * inv
      if (k > 2) o2[i0] = a2 * inv
    }
  }
})
