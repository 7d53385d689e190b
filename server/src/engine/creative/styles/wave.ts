import { domainTransform } from '../../ops/domain_transform.js'
import { flowField } from '../../ops/flow.js'
import { rgbPlanesToLab } from '../../ops/colour.js'
import type { RgbPlanes } from '../../ops/plane.js'
import { valueNoise } from '../../ops/random.js'
import { hex, smoothstep, stretchedTone, type Colour } from '../palette.js'
import { clampPlanes } from '../tools.js'
import { dilate } from '../../ops/morphology.js'
import { planeLike } from '../../ops/plane.js'
import { xdog } from '../../ops/xdog.js'
import type { Look } from './look.js'

const INK = hex('#16213a')
const PRUSSIAN = hex('#1d4b7a')
const BLUE = hex('#6f93b3')
const GREY = hex('#a9a596')
const CREAM = hex('#efe3c6')
const SKY = hex('#c9d3cf')

/**
 * Woodblock print: a handful of flat inks (Prussian blue, a paler blue, grey, cream), dark cut contours,
 * a graded sky band at the top, and the mottle of ink pressed into fibrous paper.
 */
export function wave(rgb: RgbPlanes): Look {
  const lab = rgbPlanesToLab(rgb)
  const planes = [lab.l, lab.a, lab.b]
  const [l, , b] = domainTransform(planes, planes, 30, 10, 3)
  const tone = stretchedTone(l!)
  const { width: w, height: h } = tone
  const fibre = valueNoise(w, h, 3, 61, 2).data
  const fibreLong = valueNoise(w, Math.max(1, Math.ceil(h / 6)), 20, 62, 3).data
  const mottle = valueNoise(w, h, 40, 63, 3).data
  const lines = dilate(
    xdog(tone, { sigma: 1.5, p: 20, epsilon: 0.05, phi: 50, flow: flowField(tone, 3), flowLength: 6 }),
    1,
  )
  const out = [new Float32Array(w * h), new Float32Array(w * h), new Float32Array(w * h)]
  const mix = (x: Colour, y: Colour, t: number, c: number): number => x[c]! + t * (y[c]! - x[c]!)
  const e = 0.025
  for (let y = 0, i = 0; y < h; y++) {
    const top = smoothstep(0.3, 0, y / h)
    for (let x = 0; x < w; x++, i++) {
      const t = tone.data[i]!
      // Bluish areas move down the scale into the blues, as on a print where sea and sky are inked.
      const blueish = smoothstep(-2, -12, b!.data[i]!)
      // Warm things (skin, wood, sand) rise towards the paper, as printers left faces uninked.
      const warmish = smoothstep(6, 18, b!.data[i]!)
      const v = t - 0.22 * blueish + 0.14 * warmish
      const k1 = smoothstep(0.16 - e, 0.16 + e, v)
      const k2 = smoothstep(0.38 - e, 0.38 + e, v)
      const k3 = smoothstep(0.6 - e, 0.6 + e, v)
      const k4 = smoothstep(0.8 - e, 0.8 + e, v)
      const grain = 0.94 + 0.06 * fibre[i]! + 0.05 * (fibreLong[Math.floor(y / 6) * w + x]! - 0.5)
      const press = 0.93 + 0.12 * mottle[i]!
      for (let c = 0; c < 3; c++) {
        let col = mix(INK, PRUSSIAN, k1, c)
        col = col + k2 * (BLUE[c]! - col)
        col = col + k3 * (GREY[c]! - col)
        col = col + k4 * (CREAM[c]! - col)
        // Graded band of sky at the top, printed over the paper.
        col = col + top * k4 * (SKY[c]! - col) * 0.9
        col = col * (k4 > 0.5 ? grain : press * grain)
        out[c]![i] = col
      }
    }
  }
  const rgbOut = clampPlanes(out.map((d) => planeLike(tone, d)) as RgbPlanes)
  return { rgb: rgbOut, ink: { cover: lines, colour: INK } }
}
