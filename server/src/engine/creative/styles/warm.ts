import { fastGaussian } from '../blur.js'
import { domainTransform } from '../domain_transform.js'
import { kmeans } from '../kmeans.js'
import { labToRgbPlanes, rgbToLabPlanes, type Rgb } from '../lab.js'
import { clampPlanes, planeLike } from '../tools.js'
import type { Look } from './look.js'

/**
 * Colourful candy: few, strongly saturated pieces of colour, each bevelled and glossy like boiled sugar,
 * with thin dark seams between them.
 */
export function warm(rgb: Rgb): Look {
  const lab = rgbToLabPlanes(rgb)
  const planes = [lab.l, lab.a, lab.b]
  const smooth = domainTransform(domainTransform(planes, planes, 50, 10, 3), planes, 30, 8, 2)
  const q = kmeans(smooth, 10, 12, 5)
  const { width: w, height: h } = lab.l
  const n = w * h
  const labels = q.labels
  // Seams where neighbouring pixels belong to different pieces.
  const seam = new Float32Array(n)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x
      const c = labels[i]!
      if ((x + 1 < w && labels[i + 1] !== c) || (y + 1 < h && labels[i + w] !== c)) seam[i] = 1
    }
  }
  const seamSoft = fastGaussian(planeLike(lab.l, seam), 1).data
  // Height rises away from the seams: a rounded bevel per piece.
  const inner = new Float32Array(n)
  for (let i = 0; i < n; i++) inner[i] = 1 - seam[i]!
  const height = fastGaussian(planeLike(lab.l, inner), 5).data
  const L = new Float32Array(n)
  const A = new Float32Array(n)
  const B = new Float32Array(n)
  const hues = new Float32Array(q.k * 3)
  for (let j = 0; j < q.k; j++) {
    const cl = q.centres[j * 3]!
    let ca = q.centres[j * 3 + 1]!
    let cb = q.centres[j * 3 + 2]!
    let chroma = Math.hypot(ca, cb)
    // Greys get a candy hue of their own, chosen from their lightness.
    if (chroma < 8) {
      const ang = (cl / 100) * 5.5 + j
      ca = Math.cos(ang) * 8
      cb = Math.sin(ang) * 8
      chroma = 8
    }
    const target = Math.max(55, chroma * 2.2)
    hues[j * 3] = 35 + cl * 0.6
    hues[j * 3 + 1] = (ca / chroma) * target
    hues[j * 3 + 2] = (cb / chroma) * target
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x
      const j = labels[i]! * 3
      const gx = height[Math.min(w - 1, x + 1) + y * w]! - height[Math.max(0, x - 1) + y * w]!
      const gy = height[x + Math.min(h - 1, y + 1) * w]! - height[x + Math.max(0, y - 1) * w]!
      const shade = -(gx + gy) * 4
      const spec = Math.pow(Math.max(0, shade - 0.25), 2) * 60
      L[i] = hues[j]! + shade * 22 + spec - seamSoft[i]! * 40
      A[i] = hues[j + 1]! * (1 - Math.min(1, spec / 40))
      B[i] = hues[j + 2]! * (1 - Math.min(1, spec / 40))
    }
  }
  return {
    rgb: clampPlanes(
      labToRgbPlanes({ l: planeLike(lab.l, L), a: planeLike(lab.l, A), b: planeLike(lab.l, B) }),
    ),
  }
}
