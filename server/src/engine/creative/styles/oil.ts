import { domainTransform } from '../../ops/domain_transform.js'
import { flowField, type FlowField } from '../../ops/flow.js'
import { kuwahara } from '../../ops/kuwahara.js'
import { rgbPlanesToLab, type Lab } from '../../ops/colour.js'
import type { RgbPlanes } from '../../ops/plane.js'
import { lineIntegral } from '../../ops/lic.js'
import { lightness } from '../tools.js'

export interface Painted {
  lab: Lab
  field: FlowField
}

/**
 * The shared base of the oil looks: Kuwahara paint patches, then the paint dragged along the image's flow
 * so the patches become strokes.
 */
export function paint(
  rgb: RgbPlanes,
  radius: number,
  strokeLength: number,
  flowSigma = 4,
  field?: FlowField,
): Painted {
  const lab = rgbPlanesToLab(rgb)
  // Flat areas take strokes rising to the right: across the light, so their ridges catch it.
  const f = field ?? flowField(lightness(lab), flowSigma, -Math.PI / 6)
  // Grain is not painted: an edge-preserving pass first, or Kuwahara turns it into mottled patches.
  const calm = domainTransform([lab.l, lab.a, lab.b], [lab.l, lab.a, lab.b], 10, 6, 2)
  const patches = kuwahara(calm, radius, 8)
  const [l, a, b] = lineIntegral(patches, f, strokeLength)
  return { lab: { l: l!, a: a!, b: b! }, field: f }
}
