/*
 * Builds a grey drawing from one stretched tone plane. Its blurred inverse gives the dodge
 * outlines, its flow steers two hatch textures, and a lightly blurred copy decides where the
 * hatching shows. Everything multiplies into one value per pixel, with the lines already included,
 * so no ink is returned.
 */
import { fastGaussian } from '../../ops/filters.js'
import { flowField, rotateFlow } from '../../ops/flow.js'
import { rgbPlanesToLab } from '../../ops/colour.js'
import type { RgbPlanes } from '../../ops/plane.js'
import { smoothstep, stretchedTone } from '../palette.js'
import { paperGrain, strokeTexture } from '../texture.js'
import { planeLike } from '../../ops/plane.js'
import { xdog } from '../../ops/xdog.js'
import type { Look } from './look.js'

/** Grey pencil drawing: colour-dodge sketch lines, hatching along the flow (crossed in the darks), paper. */
export function pencil(rgb: RgbPlanes): Look {
  const lab = rgbPlanesToLab(rgb)
  const tone = stretchedTone(lab.l)
  const { width: w, height: h } = tone
  const n = w * h
  const inv = planeLike(tone)
  for (let i = 0; i < n; i++) inv.data[i] = 1 - tone.data[i]!
  const blurInv = fastGaussian(inv, 5).data
  const field = flowField(tone, 4)
  const hatch = strokeTexture(field, 14, 11, 2.2).data
  const cross = strokeTexture(
    rotateFlow(field, () => Math.PI / 2.6),
    12,
    12,
    2.2,
  ).data
  const lines = xdog(tone, { sigma: 1.1, p: 18, epsilon: 0.04, phi: 30, flow: field, flowLength: 6 }).data
  const grain = paperGrain(w, h, 13, 0.05).data
  const smoothTone = fastGaussian(tone, 2).data
  const out = new Float32Array(n)
  for (let i = 0; i < n; i++) {
    const t = tone.data[i]!
    // Colour dodge: bright except where the picture changes, like a light pencil outline.
    const dodge = Math.min(1, t / Math.max(1e-3, 1 - blurInv[i]! * 0.92))
    const dark = 1 - smoothTone[i]!
    // Darkness lowers the threshold: at 0.5 the first hatch runs from 0.35 to 0.5 at weight 0.8,
    // while the crossing layer needs 0.65 to 0.8 and has a weight of only about 0.06.
    const h1 = smoothstep(0.9 - dark * 1.1, 1.05 - dark * 1.1, hatch[i]!) * Math.min(1, dark * 1.6)
    const h2 = smoothstep(1.25 - dark * 1.2, 1.4 - dark * 1.2, cross[i]!) * smoothstep(0.45, 0.8, dark)
    let v = dodge * (1 - 0.55 * h1) * (1 - 0.5 * h2)
    v *= 1 - 0.75 * lines[i]!
    v = v * grain[i]!
    // Keeps black and white off the extremes: v of 0 gives 0.06 and v of 1 gives 0.98.
    out[i] = Math.min(1, Math.max(0, 0.06 + 0.92 * v))
  }
  const p = planeLike(tone, out)
  // Each channel gets its own array, so changing one in place leaves the others alone.
  return { rgb: [p, planeLike(tone, out.slice()), planeLike(tone, out.slice())] }
}
