import { fastGaussian } from '../../ops/filters.js'
import { domainTransform } from '../../ops/domain_transform.js'
import { labOf, labToRgbPlanes, rgbPlanesToLab } from '../../ops/colour.js'
import type { RgbPlanes } from '../../ops/plane.js'
import { hex } from '../palette.js'
import { regionMeans, slic } from '../../ops/superpixels.js'
import { clampPlanes, lightness } from '../tools.js'
import { planeLike } from '../../ops/plane.js'
import { xdog } from '../../ops/xdog.js'
import type { Look } from './look.js'

const CANDY = [
  '#e8173a',
  '#ff7f11',
  '#ffd60a',
  '#8ac926',
  '#2ec4b6',
  '#3a86ff',
  '#8338ec',
  '#ff4fa3',
  '#ffb4a2',
].map((s) => {
  const [r, g, b] = hex(s)
  return labOf(Math.round(r * 255), Math.round(g * 255), Math.round(b * 255))
})

// Indices into CANDY from dark to light sweets.
const BY_LIGHTNESS = [6, 5, 0, 7, 4, 1, 3, 8, 2]

/**
 * The candy colour nearest in hue and lightness to a piece (so warm skin and sepia become orange, peach,
 * cherry or lemon rather than one sweet); true greys pick one by lightness alone.
 */
function candyFor(l: number, a: number, b: number): number {
  const chroma = Math.sqrt(a * a + b * b)
  if (chroma < 5)
    return BY_LIGHTNESS[Math.min(BY_LIGHTNESS.length - 1, Math.floor((l / 100) * BY_LIGHTNESS.length))]!
  const hue = Math.atan2(b, a)
  let best = 0
  let bd = Infinity
  for (const [j, c] of CANDY.entries()) {
    let d = Math.abs(Math.atan2(c[2], c[1]) - hue)
    if (d > Math.PI) d = 2 * Math.PI - d
    d += (1.6 * Math.abs(c[0] - (20 + l))) / 100
    if (d < bd) {
      bd = d
      best = j
    }
  }
  return best
}

/** Joins neighbouring superpixels of the same candy and nearly the same lightness into one piece. */
function mergePieces(
  labels: Int32Array,
  w: number,
  h: number,
  candy: Int32Array,
  light: Float64Array,
): Int32Array {
  const parent = new Int32Array(candy.length)
  for (let i = 0; i < parent.length; i++) parent[i] = i
  const find = (x: number): number => {
    while (parent[x] !== x) {
      parent[x] = parent[parent[x]!]!
      x = parent[x]!
    }
    return x
  }
  const join = (p: number, q: number): void => {
    if (p === q || candy[p] !== candy[q] || Math.abs(light[p]! - light[q]!) > 4) return
    const a = find(p)
    const b = find(q)
    if (a !== b) parent[Math.max(a, b)] = Math.min(a, b)
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x
      if (x + 1 < w) join(labels[i]!, labels[i + 1]!)
      if (y + 1 < h) join(labels[i]!, labels[i + w]!)
    }
  }
  const out = new Int32Array(labels.length)
  for (let i = 0; i < labels.length; i++) out[i] = find(labels[i]!)
  return out
}

/**
 * Colourful candy: the picture cut into superpixel pieces, each a saturated sweet colour near its own hue,
 * bevelled with a glossy highlight and set apart by dark seams.
 */
export function warm(rgb: RgbPlanes): Look {
  const lab = rgbPlanesToLab(rgb)
  const planes = [lab.l, lab.a, lab.b]
  const smooth = domainTransform(planes, planes, 20, 12, 2)
  const { width: w, height: h } = lab.l
  const n = w * h
  const sp = slic(smooth, 700, 12)
  const [ml, ma, mb] = regionMeans(smooth, sp)
  const pieceL = new Float32Array(sp.count)
  const pieceA = new Float32Array(sp.count)
  const pieceB = new Float32Array(sp.count)
  const candy = new Int32Array(sp.count)
  for (let s = 0; s < sp.count; s++) candy[s] = candyFor(ml![s]!, ma![s]!, mb![s]!)
  const labels = mergePieces(sp.labels, w, h, candy, ml!)
  // Each joined piece takes the mean of all its pixels.
  const [pl, pa, pb] = regionMeans(smooth, { labels, count: sp.count })
  for (let s = 0; s < sp.count; s++) {
    const L = pl![s]!
    const c = CANDY[candy[s]!]!
    // Candy hue and sweetness, the piece's own lightness so the picture stays readable.
    pieceL[s] = 0.45 * c[0] + 0.55 * (25 + 0.75 * L)
    pieceA[s] = 0.8 * c[1] + 0.2 * pa![s]!
    pieceB[s] = 0.8 * c[2] + 0.2 * pb![s]!
  }
  const seam = new Float32Array(n)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x
      const c = labels[i]!
      if ((x + 1 < w && labels[i + 1] !== c) || (y + 1 < h && labels[i + w] !== c)) seam[i] = 1
    }
  }
  const step = Math.sqrt(n / sp.count)
  const seamSoft = fastGaussian(planeLike(lab.l, seam), 0.8).data
  const inner = new Float32Array(n)
  for (let i = 0; i < n; i++) inner[i] = 1 - seam[i]!
  // A rounded bevel per piece: height rises away from the seams.
  const height = fastGaussian(planeLike(lab.l, inner), step / 5).data
  const L = new Float32Array(n)
  const A = new Float32Array(n)
  const B = new Float32Array(n)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x
      const s = labels[i]!
      const gx = height[Math.min(w - 1, x + 1) + y * w]! - height[Math.max(0, x - 1) + y * w]!
      const gy = height[x + Math.min(h - 1, y + 1) * w]! - height[x + Math.max(0, y - 1) * w]!
      const shade = -(gx + gy) * step * 0.6
      const spec = Math.pow(Math.max(0, shade - 0.35), 2) * 90
      const gloss = Math.min(1, spec / 35)
      L[i] = pieceL[s]! + shade * 14 + spec - seamSoft[i]! * 45
      A[i] = pieceA[s]! * (1 - gloss)
      B[i] = pieceB[s]! * (1 - gloss)
    }
  }
  // Fine dark lines keep eyes and mouths readable across the pieces.
  const lines = xdog(lightness(lab), { sigma: 1.2, p: 20, epsilon: 0.05, phi: 40 })
  for (let i = 0; i < n; i++) lines.data[i]! *= 0.55
  return {
    ink: { cover: lines, colour: [0.18, 0.05, 0.12] },
    rgb: clampPlanes(
      labToRgbPlanes({ l: planeLike(lab.l, L), a: planeLike(lab.l, A), b: planeLike(lab.l, B) }),
    ),
  }
}
