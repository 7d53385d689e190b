import { domainTransform } from '../ops/domain_transform.js'
import { boxFilter, fastGaussian } from '../ops/filters.js'
import { flowField } from '../ops/flow.js'
import { planeLike, type Plane } from '../ops/plane.js'
import { kernelOutput, rowKernel, shareable } from '../ops/rows.js'
import { regionMeans, slic } from '../ops/superpixels.js'
import { smoothstep, stretchedTone } from './palette.js'

export interface Chroma {
  a: Plane
  b: Plane
}

/** Natural chroma (Lab a, b) of the kinds of region a black-and-white photo is made of. */
export const REGION_CHROMA = {
  sky: [-4, -24],
  cloud: [-1, -5],
  foliage: [-16, 22],
  water: [-6, -10],
  ground: [3, 16],
  wood: [9, 19],
  skin: [13, 17],
  neutral: [2, 6],
  shade: [0, -1],
} as const

/**
 * Guesses plausible colours for a grey picture from its lightness (0..100): every pixel gets soft
 * memberships of sky, cloud, water, foliage, ground, wood and neutral from tone, texture, orientation and
 * position (sky is what is reached from the top edge through smooth, light areas); their chroma are the
 * scribbles, which an edge-aware propagation (domain transform normalised convolution) spreads over each
 * object so colours stay inside their edges.
 */
export function guessChroma(l: Plane): Chroma {
  const scale = Math.max(l.width, l.height) / 640
  const features = measureFeatures(l, scale)
  const sky = floodSky(features, l.width, l.height, scale)
  const guess = guessPerPixel(features, sky, l.width, l.height)
  voteBySuperpixel(l, guess)
  return propagate(l, guess, scale)
}

/** Per-pixel evidence the region guess works from. */
interface Features {
  /** Lightness stretched to 0..1 over the picture's own range. */
  tone: Float32Array
  /** Local standard deviation of lightness, smoothed. */
  texture: Float32Array
  /** Coherence of the local orientation (grain of wood, bark), smoothed. */
  coherence: Float32Array
}

function measureFeatures(l: Plane, scale: number): Features {
  const n = l.width * l.height
  const tone = stretchedTone(l, 0.005, 0.995).data
  const r = Math.max(1, Math.round(2 * scale))
  const mean = boxFilter(l, r).data
  const sq = planeLike(l)
  for (let i = 0; i < n; i++) sq.data[i] = l.data[i]! * l.data[i]!
  const meanSq = boxFilter(sq, r).data
  const texRaw = planeLike(l)
  for (let i = 0; i < n; i++) texRaw.data[i] = Math.sqrt(Math.max(0, meanSq[i]! - mean[i]! * mean[i]!))
  const texture = fastGaussian(texRaw, 2 * scale).data
  const coh = flowField(planeLike(l, tone.slice()), 2 * scale).coherence
  const coherence = fastGaussian(planeLike(l, coh), 3 * scale).data
  return { tone, texture, coherence }
}

interface Sky {
  /** Soft sky membership 0..1. */
  soft: Float32Array
  /** Height (0..1 of the picture) below which water may lie; above 1 when there is no sky to speak of. */
  horizon: number
}

/** Sky: flood from the top edge through smooth and light pixels. */
function floodSky({ tone, texture }: Features, w: number, h: number, scale: number): Sky {
  const n = w * h
  const skyOk = new Uint8Array(n)
  for (let i = 0; i < n; i++) skyOk[i] = texture[i]! < 2.2 && tone[i]! > 0.42 ? 1 : 0
  const sky = new Float32Array(n)
  const stack: number[] = []
  for (let x = 0; x < w; x++) {
    for (let y = 0; y < Math.min(h, 3); y++) {
      const i = y * w + x
      if (skyOk[i] && !sky[i]) {
        sky[i] = 1
        stack.push(i)
      }
    }
  }
  while (stack.length > 0) {
    const i = stack.pop()!
    const x = i % w
    const y = (i - x) / w
    const nb = [x > 0 ? i - 1 : -1, x < w - 1 ? i + 1 : -1, y > 0 ? i - w : -1, y < h - 1 ? i + w : -1]
    for (const j of nb) {
      if (j >= 0 && skyOk[j] && !sky[j]) {
        sky[j] = 1
        stack.push(j)
      }
    }
  }
  // Lowest row of sky per column gives the horizon; water can only lie below it.
  let skyRows = 0
  let skyCount = 0
  for (let i = 0; i < n; i++) {
    if (sky[i]) {
      skyRows += Math.floor(i / w)
      skyCount++
    }
  }
  const horizon = skyCount > n * 0.03 ? Math.min(0.85, (skyRows / skyCount / h) * 2 + 0.05) : 1.1
  return { soft: fastGaussian({ width: w, height: h, data: sky }, 1.5 * scale).data, horizon }
}

/** Chroma guess per pixel and how sure it is. */
interface Guess {
  a: Float32Array
  b: Float32Array
  confidence: Float32Array
}

function guessPerPixel(features: Features, sky: Sky, w: number, h: number): Guess {
  const n = w * h
  const g: Regions = {
    tone: shareable(features.tone),
    texture: shareable(features.texture),
    coherence: shareable(features.coherence),
    sky: shareable(sky.soft),
    horizon: sky.horizon,
    w,
    h,
    ca: kernelOutput(n),
    cb: kernelOutput(n),
    conf: kernelOutput(n),
  }
  regionRows(g, h)
  return { a: g.ca, b: g.cb, confidence: g.conf }
}

interface Regions {
  tone: Float32Array
  texture: Float32Array
  coherence: Float32Array
  sky: Float32Array
  horizon: number
  w: number
  h: number
  ca: Float32Array
  cb: Float32Array
  conf: Float32Array
}

const regionRows = rowKernel('colourGuess.regions', (g: Regions, y0: number, y1: number): void => {
  const { tone, texture, coherence, horizon, w, h, ca, cb, conf } = g
  const C = REGION_CHROMA
  for (let y = y0, i = y0 * w; y < y1; y++) {
    const yp = y / h
    for (let x = 0; x < w; x++, i++) {
      const t = tone[i]!
      const tx = texture[i]!
      const c = coherence[i]!
      const s = g.sky[i]!
      const rest = 1 - s
      const cloud = s * smoothstep(0.7, 0.95, t)
      const blue = s - cloud
      const textured = smoothstep(2, 6, tx)
      const foliage =
        rest *
        textured *
        (1 - smoothstep(0.25, 0.5, c)) *
        smoothstep(0.04, 0.2, t) *
        (1 - smoothstep(0.55, 0.8, t))
      const wood = rest * textured * smoothstep(0.3, 0.55, c) * (1 - smoothstep(0.6, 0.85, t))
      const below = smoothstep(horizon - 0.02, horizon + 0.08, yp)
      const smooth = 1 - smoothstep(1, 3.5, tx)
      const water = rest * below * smooth * smoothstep(0.15, 0.3, t) * (1 - smoothstep(0.6, 0.75, t))
      const ground = rest * smoothstep(0.45, 0.75, yp) * smoothstep(0.35, 0.6, t) * (1 - water)
      const shade = rest * (1 - smoothstep(0.05, 0.25, t))
      const neutral = 0.25
      // Smooth mid-to-light surfaces that are not sky: faces, walls, paper, sand take a warm tone.
      const skinLike =
        rest * smooth * smoothstep(0.4, 0.6, t) * (1 - smoothstep(0.85, 0.97, t)) * (1 - water) * 1.2
      const parts: [number, readonly [number, number]][] = [
        [blue * 1.5, C.sky],
        [cloud * 1.5, C.cloud],
        [foliage, C.foliage],
        [wood * 0.8, C.wood],
        [water, C.water],
        [ground, C.ground],
        [shade, C.shade],
        [neutral, C.neutral],
        [skinLike, C.skin],
      ]
      let sw = 0
      let sa = 0
      let sb = 0
      let best = 0
      for (const [m, [pa, pb]] of parts) {
        sw += m
        sa += m * pa
        sb += m * pb
        if (m > best) best = m
      }
      let av = sa / sw
      let bv = sb / sw
      if (blue > 0.3) {
        // Sky deepens away from the horizon.
        const k = 0.6 + 0.6 * (1 - t)
        av *= k
        bv *= k
      }
      ca[i] = av
      cb[i] = bv
      conf[i] = 0.05 + best
    }
  }
})

/**
 * Region decisions, in place: each superpixel takes the mean guess of its pixels, so isolated textured
 * pixels (eyelashes, straw, grain) do not get colours of their own.
 */
function voteBySuperpixel(l: Plane, { a: ca, b: cb, confidence: conf }: Guess): void {
  const n = l.width * l.height
  const sp = slic([l], Math.max(50, Math.round(n / 250)), 10, 4)
  const [ra, rb, rc] = regionMeans(
    [planeLike(l, mul(ca, conf)), planeLike(l, mul(cb, conf)), planeLike(l, conf)],
    sp,
  )
  for (let i = 0; i < n; i++) {
    const s = sp.labels[i]!
    const c = rc![s]!
    ca[i] = ra![s]! / c
    cb[i] = rb![s]! / c
    conf[i] = c
  }
}

/** Normalised convolution: confident guesses spread along the picture's edges into uncertain neighbours. */
function propagate(l: Plane, { a: ca, b: cb, confidence: conf }: Guess, scale: number): Chroma {
  const n = l.width * l.height
  const guide = [l]
  const num = domainTransform(
    [planeLike(l, mul(ca, conf)), planeLike(l, mul(cb, conf)), planeLike(l, conf)],
    guide,
    30 * scale,
    5,
    3,
  )
  const outA = new Float32Array(n)
  const outB = new Float32Array(n)
  for (let i = 0; i < n; i++) {
    const d = Math.max(1e-4, num[2]!.data[i]!)
    // Chroma fades towards black and white, as real surfaces do.
    const L = l.data[i]!
    const room = smoothstep(2, 25, L) * (1 - smoothstep(88, 100, L))
    outA[i] = (num[0]!.data[i]! / d) * room
    outB[i] = (num[1]!.data[i]! / d) * room
  }
  return { a: planeLike(l, outA), b: planeLike(l, outB) }
}

function mul(a: Float32Array, b: Float32Array): Float32Array {
  const out = new Float32Array(a.length)
  for (let i = 0; i < a.length; i++) out[i] = a[i]! * b[i]!
  return out
}
