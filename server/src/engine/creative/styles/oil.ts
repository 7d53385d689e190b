import { flowField, type FlowField } from '../flow.js'
import { kuwahara } from '../kuwahara.js'
import { rgbToLabPlanes, type LabPlanes, type Rgb } from '../lab.js'
import { lineIntegral } from '../lic.js'
import { lightness } from '../tools.js'

export interface Painted {
  lab: LabPlanes
  field: FlowField
}

/**
 * The shared base of the oil looks: Kuwahara paint patches, then the paint dragged along the image's flow
 * so the patches become strokes.
 */
export function paint(
  rgb: Rgb,
  radius: number,
  strokeLength: number,
  flowSigma = 4,
  field?: FlowField,
): Painted {
  const lab = rgbToLabPlanes(rgb)
  const f = field ?? flowField(lightness(lab), flowSigma)
  const patches = kuwahara([lab.l, lab.a, lab.b], radius, 8)
  const [l, a, b] = lineIntegral(patches, f, strokeLength)
  return { lab: { l: l!, a: a!, b: b! }, field: f }
}
