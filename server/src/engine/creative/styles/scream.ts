import { fastGaussian } from '../../ops/filters.js'
import { flowField, rotateFlow } from '../../ops/flow.js'
import { rgbPlanesToLab } from '../../ops/colour.js'
import type { RgbPlanes } from '../../ops/plane.js'
import { lineIntegral } from '../../ops/lic.js'
import { valueNoise } from '../../ops/random.js'
import { gradientMap, stops, stretchedTone } from '../palette.js'
import { brushRelief } from '../texture.js'
import { clampPlanes, lightness, multiply } from '../tools.js'
import { planeLike } from '../../ops/plane.js'
import { xdog } from '../../ops/xdog.js'
import type { Look } from './look.js'

const PALETTE = stops(
  [0, '#0d1638'],
  [0.22, '#1f3a78'],
  [0.4, '#2f6b74'],
  [0.55, '#b9812a'],
  [0.7, '#e0752a'],
  [0.85, '#f0a03a'],
  [1, '#f7d27a'],
)

/** Expressionist: the picture warped into swirls, long flowing strokes in orange, ochre and deep blue. */
export function scream(rgb: RgbPlanes): Look {
  const { width: w, height: h } = rgb[0]
  const swirl = valueNoise(w, h, Math.max(w, h) / 5, 41, 2).data
  // Warp the picture along a smooth noise field so straight shapes start to undulate.
  const warpX = valueNoise(w, h, Math.max(w, h) / 8, 42, 2).data
  const warpY = valueNoise(w, h, Math.max(w, h) / 8, 43, 2).data
  const amp = Math.max(w, h) / 110
  const warped = rgb.map((p) => {
    const out = new Float32Array(w * h)
    for (let y = 0, i = 0; y < h; y++) {
      for (let x = 0; x < w; x++, i++) {
        const sx = Math.min(w - 1, Math.max(0, Math.round(x + (warpX[i]! - 0.5) * 2 * amp)))
        const sy = Math.min(h - 1, Math.max(0, Math.round(y + (warpY[i]! - 0.5) * 2 * amp)))
        out[i] = p.data[sy * w + sx]!
      }
    }
    return planeLike(p, out)
  }) as RgbPlanes
  const lab = rgbPlanesToLab(warped)
  const tone = stretchedTone(fastGaussian(lab.l, 1.5))
  const base = gradientMap(tone, PALETTE)
  // Warm the upper part (sky) and cool the lower part, as the bands of the look go.
  for (let y = 0, i = 0; y < h; y++) {
    const up = 1 - y / h
    for (let x = 0; x < w; x++, i++) {
      base[0].data[i] = base[0].data[i]! * (0.85 + 0.25 * up)
      base[2].data[i] = base[2].data[i]! * (1.15 - 0.35 * up)
    }
  }
  const field = rotateFlow(flowField(lightness(lab), 8), (x, y) => (swirl[y * w + x]! - 0.5) * 3.5)
  const patches = base
  const strokes = lineIntegral(patches, field, 12) as RgbPlanes
  const out = multiply(strokes, brushRelief(field, 10, 3, 0.6, 44))
  // Dark, wavering contours keep figures and faces readable inside the swirls.
  const contour = xdog(stretchedTone(lab.l), {
    sigma: 1.8,
    p: 20,
    epsilon: 0.04,
    phi: 40,
    flow: field,
    flowLength: 8,
  })
  for (let i = 0; i < contour.data.length; i++) contour.data[i]! *= 0.7
  return { rgb: clampPlanes(out), ink: { cover: contour, colour: [0.05, 0.07, 0.18] } }
}
