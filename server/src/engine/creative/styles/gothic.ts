import { labToRgbPlanes } from '../../ops/colour.js'
import type { RgbPlanes } from '../../ops/plane.js'
import { smoothstep } from '../palette.js'
import { brushRelief, canvasWeave } from '../texture.js'
import { clampPlanes, multiply, vignette } from '../tools.js'
import type { Look } from './look.js'
import { paint } from './oil.js'

/** Dark, high-contrast oil: heavy strokes, umber and crimson glazes, deep shadows, strong relief. */
export function gothic(rgb: RgbPlanes): Look {
  const { lab, field } = paint(rgb, 6, 9, 8)
  const { l, a, b } = lab
  for (let i = 0; i < l.data.length; i++) {
    const t = l.data[i]! / 100
    // Steep S-curve pushed down: most of the picture sinks into shadow, lights stay.
    const s = smoothstep(0.08, 0.95, t)
    const v = Math.pow(s, 1.25)
    l.data[i] = 5 + 88 * v
    const warmth = 1 - v
    a.data[i] = a.data[i]! * 0.55 + 9 * warmth + 2
    b.data[i] = b.data[i]! * 0.45 + 14 * warmth * (1 - warmth) * 2 + 3
  }
  let out = labToRgbPlanes(lab)
  out = multiply(out, brushRelief(field, 12, 4, 0.3, 21))
  out = multiply(out, canvasWeave(l.width, l.height, 5, 0.05, 22))
  out = vignette(out, 0.6)
  return { rgb: clampPlanes(out) }
}
