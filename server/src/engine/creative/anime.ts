import type { RgbImage } from '../types.js'
import { fastGaussian } from '../ops/filters.js'
import { domainTransform } from '../ops/domain_transform.js'
import { flowField } from '../ops/flow.js'
import { kmeans } from '../ops/kmeans.js'
import { labToRgbPlanes, rgbPlanesToLab } from '../ops/colour.js'
import type { RgbPlanes } from '../ops/plane.js'
import { smoothstep } from './palette.js'
import { finish, toWorking, WORK_PIXELS } from './pipeline.js'
import { skinMask } from './skin.js'
import { clampPlanes, lightness } from './tools.js'
import { dilate } from '../ops/morphology.js'
import { planeLike } from '../ops/plane.js'
import { kernelOutput, rowKernel, shareable } from '../ops/rows.js'
import { withColour } from './style.js'
import { xdog } from '../ops/xdog.js'
import type { Look } from './styles/look.js'

/**
 * Anime portrait: skin smoothed into two clean tones, the rest into flat bright cels (k-means in Lab),
 * thin clean lines that stay off smooth skin but keep eyes, brows, mouth and hair.
 */
export function animeLook(rgb: RgbPlanes): Look {
  const lab = rgbPlanesToLab(rgb)
  const planes = [lab.l, lab.a, lab.b]
  const skinPlane = skinMask(rgb)
  const skin = skinPlane.data
  // Near faces: pale cels there are skin in shade or light, whatever tint the camera gave them.
  const nearSkin = dilate(skinPlane, 8).data
  const soft = domainTransform(planes, planes, 20, 10, 3)
  const softer = domainTransform(soft, soft, 40, 18, 2)
  const n = lab.l.data.length
  // Skin takes the stronger smoothing.
  const mixed = soft.map((p, c) => {
    const d = new Float32Array(n)
    const q = softer[c]!.data
    for (let i = 0; i < n; i++) d[i] = p.data[i]! + skin[i]! * (q[i]! - p.data[i]!)
    return planeLike(p, d)
  })
  const q = kmeans(mixed, 14, 10, 3)
  const cels: Cels = {
    labels: shareable(q.labels),
    centres: q.centres,
    mixed: mixed.map((p) => shareable(p.data)) as [Float32Array, Float32Array, Float32Array],
    skin: shareable(skin),
    nearSkin: shareable(nearSkin),
    out: [kernelOutput(n), kernelOutput(n), kernelOutput(n)],
    width: lab.l.width,
  }
  celRows(cels, lab.l.height)
  const [L, A, B] = cels.out
  const lum = lightness(lab)
  const field = flowField(lum, 3)
  const lines = xdog(lightness({ l: soft[0]!, a: soft[1]!, b: soft[2]! }), {
    sigma: 1.1,
    p: 24,
    epsilon: 0.05,
    phi: 45,
    flow: field,
    flowLength: 4,
  })
  // Strong edges (eyes, brows, lips, hair outline) keep their ink even on skin.
  const grad = fastGaussian(planeLike(lum, gradient(lum.data, lum.width, lum.height)), 1).data
  for (let i = 0; i < n; i++) {
    const strong = smoothstep(0.025, 0.08, grad[i]!)
    lines.data[i]! *= 1 - skin[i]! * (1 - strong)
  }
  const out = clampPlanes(
    labToRgbPlanes({ l: planeLike(lab.l, L), a: planeLike(lab.l, A), b: planeLike(lab.l, B) }),
  )
  return { rgb: out, ink: { cover: lines, colour: [0.16, 0.09, 0.09] } }
}

interface Cels {
  labels: Uint8Array
  centres: Float32Array
  mixed: [Float32Array, Float32Array, Float32Array]
  skin: Float32Array
  nearSkin: Float32Array
  out: [Float32Array, Float32Array, Float32Array]
  width: number
}

/** Each pixel's cel colour, with the skin tones and the warm pale cels. */
const celRows = rowKernel('anime.cels', (c: Cels, y0: number, y1: number): void => {
  const { labels, centres, skin, nearSkin } = c
  const [m0, m1, m2] = c.mixed
  const [L, A, B] = c.out
  for (let i = y0 * c.width; i < y1 * c.width; i++) {
    const j = labels[i]! * 3
    // Mostly the flat cel, a little of the smoothed picture so small features keep their shape.
    let l = 0.8 * centres[j]! + 0.2 * m0[i]!
    let a = 0.8 * centres[j + 1]! + 0.2 * m1[i]!
    let b = 0.8 * centres[j + 2]! + 0.2 * m2[i]!
    l = 100 * Math.pow(Math.max(0, l) / 100, 0.8)
    a *= 1.35
    b *= 1.35
    const s = skin[i]!
    if (s > 0) {
      // Two-tone anime skin: light and shadow, peach hue.
      const lit = smoothstep(45, 60, m0[i]!)
      const sl = 62 + 20 * lit
      l += s * (sl - l) * 0.6
      a += s * (17 - a) * 0.6
      b += s * (19 - b) * 0.6
    }
    // Pale, nearly grey cels (lit skin, whites) lean warm instead of drifting green.
    if (l > 55 && Math.sqrt(a * a + b * b) < 14) {
      a = Math.max(a, 4)
      b = Math.max(b, 9)
    }
    // The hue is only worked out where the cheaper tests leave it to decide.
    const near = nearSkin[i]! > 0.3 && l > 35 && Math.sqrt(a * a + b * b) < 18
    const hue = near ? Math.atan2(b, a) : 0
    if (near && hue > 1.2 && hue < 3.5) {
      const ch = Math.max(12, Math.sqrt(a * a + b * b))
      a = Math.cos(1.0) * ch
      b = Math.sin(1.0) * ch
    }
    L[i] = Math.min(99, l)
    A[i] = a
    B[i] = b
  }
})

function gradient(d: Float32Array, w: number, h: number): Float32Array {
  const out = new Float32Array(w * h)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x
      const gx = d[x < w - 1 ? i + 1 : i]! - d[x > 0 ? i - 1 : i]!
      const gy = d[y < h - 1 ? i + w : i]! - d[y > 0 ? i - w : i]!
      out[i] = Math.sqrt(gx * gx + gy * gy)
    }
  }
  return out
}

export function selfieAnime(img: RgbImage, workPixels = WORK_PIXELS): RgbImage {
  const look = animeLook(withColour(toWorking(img, workPixels)))
  return finish(look.rgb, img.width, img.height, look.ink)
}

/** The anime look of the photo, at the working size. */
export function animeLookOf(img: RgbImage, workPixels = WORK_PIXELS): Look {
  return animeLook(withColour(toWorking(img, workPixels)))
}
