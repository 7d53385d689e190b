import { labOf, labToRgbPlanes } from '../../ops/colour.js'
import type { RgbPlanes } from '../../ops/plane.js'
import { hex } from '../palette.js'
import { brushRelief, canvasWeave } from '../texture.js'
import { clampPlanes, multiply } from '../tools.js'
import type { Look } from './look.js'
import { paint } from './oil.js'

const DEEP = labOfHex('#2b1846')
const LILAC = labOfHex('#9b7fd0')
const PALE = labOfHex('#efe4fb')

function labOfHex(s: string): [number, number, number] {
  const [r, g, b] = hex(s)
  return labOf(Math.round(r * 255), Math.round(g * 255), Math.round(b * 255))
}

/** Oil in lavender and violet: paint strokes whose hues are pulled to violet, shadows plum, lights lilac. */
export function lavender(rgb: RgbPlanes): Look {
  const { lab, field } = paint(rgb, 4, 6, 6)
  const { l, a, b } = lab
  for (let i = 0; i < l.data.length; i++) {
    const t = Math.min(1, Math.max(0, l.data[i]! / 100))
    const lo = t < 0.5 ? DEEP : LILAC
    const hi = t < 0.5 ? LILAC : PALE
    const f = t < 0.5 ? t * 2 : t * 2 - 1
    const pa = lo[1] + f * (hi[1] - lo[1])
    const pb = lo[2] + f * (hi[2] - lo[2])
    const pl = lo[0] + f * (hi[0] - lo[0])
    // Keep a little of the photo's own hue so objects stay readable.
    l.data[i] = 0.55 * pl + 0.45 * l.data[i]! + 6
    a.data[i] = 0.75 * pa + 0.3 * a.data[i]!
    b.data[i] = 0.75 * pb + 0.25 * b.data[i]!
  }
  let out = labToRgbPlanes(lab)
  out = multiply(out, brushRelief(field, 10, 3, 0.2, 31))
  out = multiply(out, canvasWeave(l.width, l.height, 4, 0.06, 32))
  return { rgb: clampPlanes(out) }
}
