/*
 * Composes the cartoon look along two paths from one Lab conversion. Colour goes through two
 * smoothing passes and nine clusters, while outlines come from the unsmoothed lightness. The
 * outlines are returned as separate ink, which finish lays over the colours at the photo's size.
 */
import { domainTransform } from '../../ops/domain_transform.js'
import { flowField } from '../../ops/flow.js'
import { kmeans } from '../../ops/kmeans.js'
import { labToRgbPlanes, rgbPlanesToLab } from '../../ops/colour.js'
import type { RgbPlanes } from '../../ops/plane.js'
import { dilate } from '../../ops/morphology.js'
import { lightness } from '../tools.js'
import { xdog } from '../../ops/xdog.js'
import type { Look } from './look.js'

/** Flat colours with bold outlines: smoothed, quantised to a few bright colours, XDoG lines thickened. */
export function cartoon(rgb: RgbPlanes): Look {
  const lab = rgbPlanesToLab(rgb)
  const planes = [lab.l, lab.a, lab.b]
  const smooth = domainTransform(planes, planes, 40, 14, 3)
  const again = domainTransform(smooth, smooth, 20, 10, 2)
  const q = kmeans(again, 9)
  const [l, a, b] = again.map((p) => ({
    width: p.width,
    height: p.height,
    data: new Float32Array(p.data.length),
  }))
  for (let i = 0; i < q.labels.length; i++) {
    const j = q.labels[i]! * 3
    // Lifts each cluster's lightness, 50 to 56.5, and caps it at 98, which centres above about
    // 89.5 reach. Centres are packed as l, a, b triples, hence the stride of three.
    l!.data[i] = Math.min(98, q.centres[j]! * 1.05 + 4)
    a!.data[i] = q.centres[j + 1]! * 1.45
    b!.data[i] = q.centres[j + 2]! * 1.45
  }
  const lum = lightness(lab)
  const field = flowField(lum, 3)
  const lines = xdog(lum, { sigma: 1.6, p: 22, epsilon: 0.06, phi: 60, flow: field, flowLength: 5 })
  return {
    rgb: labToRgbPlanes({ l: l!, a: a!, b: b! }),
    ink: { cover: dilate(lines, 1), colour: [0.06, 0.05, 0.07] },
  }
}
