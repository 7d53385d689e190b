import type { Plane } from './plane.js'
import { fastGaussian } from './filters.js'
import type { FlowField } from './flow.js'
import { lineIntegral } from './lic.js'

export interface XdogParams {
  /** Scale of the lines in pixels. */
  sigma: number
  /** Sharpening strength of the difference of Gaussians (Winnemöller's p). */
  p?: number
  /** Threshold below which ink appears, in 0..1 units of the input. */
  epsilon?: number
  /** Steepness of the ink's edge. */
  phi?: number
  /** When given, the response is smoothed along the flow so lines come out long and clean. */
  flow?: FlowField
  flowLength?: number
}

/**
 * Extended difference of Gaussians on a 0..1 luminance: returns ink coverage 0..1 (1 = black line).
 */
export function xdog(lum: Plane, params: XdogParams): Plane {
  const { sigma, p = 20, epsilon = 0.1, phi = 40 } = params
  const g1 = fastGaussian(lum, sigma).data
  const g2 = fastGaussian(lum, sigma * 1.6).data
  const n = g1.length
  let d: Float32Array = new Float32Array(n)
  for (let i = 0; i < n; i++) d[i] = (1 + p) * g1[i]! - p * g2[i]!
  if (params.flow) {
    d = lineIntegral(
      [{ width: lum.width, height: lum.height, data: d }],
      params.flow,
      params.flowLength ?? 4,
    )[0]!.data
  }
  const out = new Float32Array(n)
  for (let i = 0; i < n; i++) {
    const u = d[i]!
    out[i] = u >= epsilon ? 0 : -Math.tanh(phi * (u - epsilon))
  }
  return { width: lum.width, height: lum.height, data: out }
}
