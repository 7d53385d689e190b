import { fastGaussian } from '../../ops/filters.js'
import { domainTransform } from '../../ops/domain_transform.js'
import { labToRgbPlanes, rgbPlanesToLab } from '../../ops/colour.js'
import type { RgbPlanes } from '../../ops/plane.js'
import { smoothstep } from '../palette.js'
import { paperGrain } from '../texture.js'
import { clampPlanes, lightness, multiply } from '../tools.js'
import { planeLike } from '../../ops/plane.js'
import { xdog } from '../../ops/xdog.js'
import type { Look } from './look.js'

/**
 * Painted animation: soft edge-preserving washes with banded light, vivid greens and teals, warm sunlight
 * in the highlights with a glow, cool teal shadows and thin soft lines.
 */
export function mononoke(rgb: RgbPlanes): Look {
  const lab = rgbPlanesToLab(rgb)
  const planes = [lab.l, lab.a, lab.b]
  const [l, a, b] = domainTransform(domainTransform(planes, planes, 25, 14, 3), planes, 12, 8, 2)
  const n = l!.data.length
  for (let i = 0; i < n; i++) {
    let L = l!.data[i]!
    let A = a!.data[i]!
    let B = b!.data[i]!
    // Soft banding of light, as painted cels have.
    const band = 12
    const q = Math.round(L / band) * band
    L = q + (L - q) * 0.35 + Math.tanh((L - q) / 3) * 2
    const hue = Math.atan2(B, A)
    const chroma = Math.sqrt(A * A + B * B)
    // Yellow-greens to cyans become lush green and teal.
    const greenish = smoothstep(0.8, 1.6, hue) * (1 - smoothstep(2.6, 3.3, hue))
    const bluish = hue < -0.8 && hue > -2.6 ? 1 : 0
    let c = chroma * (1.5 + 0.6 * greenish)
    let hh = hue + greenish * 0.25 - bluish * 0.35
    if (chroma < 6) {
      // Neutral shadows turn teal, neutral lights turn warm.
      const t = L / 100
      hh = t < 0.55 ? -2.6 : 1.2
      c = c + (t < 0.55 ? 10 * (0.55 - t) * 2 : 14 * (t - 0.55) * 2)
    }
    A = Math.cos(hh) * c
    B = Math.sin(hh) * c
    const warmLight = smoothstep(55, 95, L)
    A += 4 * warmLight
    B += 16 * warmLight
    const shadow = smoothstep(45, 10, L)
    A -= 6 * shadow
    B -= 8 * shadow
    l!.data[i] = Math.min(100, L * 0.9 + 9)
    a!.data[i] = A
    b!.data[i] = B
  }
  let out = labToRgbPlanes({ l: l!, a: a!, b: b! })
  // Glow from the brightest parts.
  const bright = planeLike(l!)
  for (let i = 0; i < n; i++) bright.data[i] = smoothstep(70, 100, l!.data[i]!)
  const glow = fastGaussian(bright, 18).data
  out = out.map((p, c) => {
    const d = new Float32Array(n)
    const tint = [1, 0.85, 0.55][c]!
    for (let i = 0; i < n; i++) d[i] = p.data[i]! + glow[i]! * 0.25 * tint * (1 - p.data[i]!)
    return planeLike(p, d)
  }) as RgbPlanes
  out = multiply(out, paperGrain(l!.width, l!.height, 71, 0.025))
  const lines = xdog(lightness({ l: l!, a: a!, b: b! }), { sigma: 1.2, p: 18, epsilon: 0.05, phi: 30 })
  for (let i = 0; i < n; i++) lines.data[i]! *= 0.6
  return { rgb: clampPlanes(out), ink: { cover: lines, colour: [0.12, 0.16, 0.12] } }
}
