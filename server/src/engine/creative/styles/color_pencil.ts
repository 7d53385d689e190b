/*
 * Draws coloured pencil by mixing paper and pigment per pixel. Darkness and chroma set a pressure,
 * pressure sets the threshold that two stroke textures must pass, and the resulting cover decides
 * how much pigment hides the paper. Lines darken the mix directly, so the look carries no ink and
 * is resized as one picture.
 */
import { domainTransform } from '../../ops/domain_transform.js'
import { flowField, rotateFlow } from '../../ops/flow.js'
import { labToRgbPlanes, rgbPlanesToLab } from '../../ops/colour.js'
import type { RgbPlanes } from '../../ops/plane.js'
import { hex, smoothstep } from '../palette.js'
import { paperGrain, strokeTexture } from '../texture.js'
import { clampPlanes, lightness } from '../tools.js'
import { planeLike } from '../../ops/plane.js'
import { xdog } from '../../ops/xdog.js'
import type { Look } from './look.js'

const PAPER = hex('#f6f1e6')

/** Coloured pencil: pigment laid in strokes that follow the flow, more pressure in the darks, paper tooth. */
export function colorPencil(rgb: RgbPlanes): Look {
  const lab = rgbPlanesToLab(rgb)
  const planes = [lab.l, lab.a, lab.b]
  const [l, a, b] = domainTransform(planes, planes, 10, 12, 2)
  // Must come before labToRgbPlanes; the boosted a and b are also read again for chroma in the
  // main loop.
  for (let i = 0; i < l!.data.length; i++) {
    a!.data[i]! *= 1.5
    b!.data[i]! *= 1.5
    l!.data[i] = l!.data[i]! * 0.85
  }
  const pigment = labToRgbPlanes({ l: l!, a: a!, b: b! })
  const lum = lightness(lab)
  const field = rotateFlow(flowField(lum, 5, -Math.PI / 3), () => 0.35)
  const strokes = strokeTexture(field, 16, 51, 1.8).data
  const strokes2 = strokeTexture(
    rotateFlow(field, () => 1.1),
    9,
    52,
    2.4,
  ).data
  const grain = paperGrain(l!.width, l!.height, 53, 0.05).data
  const lines = xdog(lum, { sigma: 1, p: 16, epsilon: 0.05, phi: 25, flow: field, flowLength: 4 }).data
  const n = l!.data.length
  const out = pigment.map(() => new Float32Array(n))
  for (let i = 0; i < n; i++) {
    const dark = 1 - lum.data[i]!
    const chroma = Math.min(1, Math.sqrt(a!.data[i]! * a!.data[i]! + b!.data[i]! * b!.data[i]!) / 60)
    // With lum 0.5 and no chroma, pressure is 0.625: the first strokes begin at 0.375 and are full
    // at 0.675, while the second layer begins only at 0.875 and so needs darker or more colourful
    // areas to fill in.
    const pressure = Math.min(1, 0.15 + dark * 0.95 + chroma * 0.4)
    let cover = smoothstep(1.0 - pressure, 1.3 - pressure, strokes[i]!)
    cover = Math.max(cover, smoothstep(1.5 - pressure, 1.7 - pressure, strokes2[i]!) * 0.9)
    cover *= Math.min(1, 0.55 + 0.45 * grain[i]! * grain[i]!)
    for (let c = 0; c < 3; c++) {
      const p = pigment[c]!.data[i]!
      let v = PAPER[c]! + cover * (p - PAPER[c]!)
      v *= 1 - 0.55 * lines[i]!
      out[c]![i] = v * (0.97 + 0.03 * grain[i]!)
    }
  }
  return { rgb: clampPlanes(out.map((d) => planeLike(l!, d)) as RgbPlanes) }
}
