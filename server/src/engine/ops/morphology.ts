import type { Plane } from './plane.js'

type Pick = (a: number, b: number) => number

/**
 * Running min or max over a centred window of 2r+1 samples along one line (van Herk / Gil-Werman:
 * three comparisons per sample whatever r). Samples beyond the ends do not take part.
 */
function lineFilter(
  src: Float32Array,
  dst: Float32Array,
  start: number,
  stride: number,
  n: number,
  r: number,
  pick: Pick,
  pad: number,
  g: Float32Array,
  h: Float32Array,
): void {
  const k = 2 * r + 1
  const m = n + 2 * r
  // Padded line: index i of the padded line is sample i - r.
  for (let b = 0; b < m; b += k) {
    const e = Math.min(m, b + k)
    let acc = pad
    for (let i = b; i < e; i++) {
      const s = i - r
      const v = s >= 0 && s < n ? src[start + s * stride]! : pad
      acc = pick(acc, v)
      g[i] = acc
    }
    acc = pad
    for (let i = e - 1; i >= b; i--) {
      const s = i - r
      const v = s >= 0 && s < n ? src[start + s * stride]! : pad
      acc = pick(acc, v)
      h[i] = acc
    }
  }
  for (let x = 0; x < n; x++) {
    // Window of padded indices [x, x + 2r].
    const right = x + 2 * r
    dst[start + x * stride] = pick(h[x]!, right < m ? g[right]! : pad)
  }
}

function rectFilter(p: Plane, rx: number, ry: number, pick: Pick, pad: number): Plane {
  const { width: w, height: h } = p
  const tmp = new Float32Array(w * h)
  const out = new Float32Array(w * h)
  const len = Math.max(w, h) + 2 * Math.max(rx, ry) + 1
  const g = new Float32Array(len)
  const hh = new Float32Array(len)
  if (rx > 0) for (let y = 0; y < h; y++) lineFilter(p.data, tmp, y * w, 1, w, rx, pick, pad, g, hh)
  else tmp.set(p.data)
  if (ry > 0) for (let x = 0; x < w; x++) lineFilter(tmp, out, x, w, h, ry, pick, pad, g, hh)
  else out.set(tmp)
  return { width: w, height: h, data: out }
}

const min: Pick = (a, b) => (a < b ? a : b)
const max: Pick = (a, b) => (a > b ? a : b)

/** Grey erosion by a (2rx+1)×(2ry+1) rectangle. */
export function erode(p: Plane, rx: number, ry = rx): Plane {
  return rectFilter(p, rx, ry, min, Infinity)
}

/** Grey dilation by a (2rx+1)×(2ry+1) rectangle. */
export function dilate(p: Plane, rx: number, ry = rx): Plane {
  return rectFilter(p, rx, ry, max, -Infinity)
}

/** Opening: removes bright structures narrower than the square. */
export function open(p: Plane, r: number): Plane {
  return dilate(erode(p, r), r)
}

/** Closing: removes dark structures narrower than the square. */
export function close(p: Plane, r: number): Plane {
  return erode(dilate(p, r), r)
}

/** Binary dilation of a 0/1 mask by a square of radius r. */
export function dilateMask(mask: Uint8Array, w: number, h: number, r: number): Uint8Array {
  if (r <= 0) return mask.slice()
  const p = dilate({ width: w, height: h, data: Float32Array.from(mask) }, r)
  return Uint8Array.from(p.data, (v) => (v > 0 ? 1 : 0))
}

/**
 * Grey opening along straight segments of about `length` pixels in 16 directions, keeping for each pixel the
 * best direction: what survives lies on some straight segment at least that long (scratches, not specks).
 */
export function lineOpening(p: Plane, length: number): Plane {
  const { width: w, height: h } = p
  const best = new Float32Array(w * h)
  const eroded = new Float32Array(w * h)
  const opened = new Float32Array(w * h)
  const idx = new Int32Array(w + h + 2)
  const line = new Float32Array(w + h + 2)
  const lineOut = new Float32Array(w + h + 2)
  const g = new Float32Array(2 * (w + h) + 8 * length + 8)
  const hh = new Float32Array(g.length)
  for (const [dx, dy] of LINE_DIRECTIONS) {
    const r = Math.max(1, Math.round(length / (2 * Math.hypot(dx, dy))))
    for (const [src, dst, pick, pad] of [
      [p.data, eroded, min, Infinity],
      [eroded, opened, max, -Infinity],
    ] as const) {
      forEachChain(w, h, dx, dy, idx, (len) => {
        for (let k = 0; k < len; k++) line[k] = src[idx[k]!]!
        lineFilter(line, lineOut, 0, 1, len, r, pick, pad, g, hh)
        for (let k = 0; k < len; k++) dst[idx[k]!] = lineOut[k]!
      })
    }
    for (let i = 0; i < best.length; i++) if (opened[i]! > best[i]!) best[i] = opened[i]!
  }
  return { width: w, height: h, data: best }
}

// Steps of 16 directions about 11° apart; pixels along a step chain form one discrete straight line.
const LINE_DIRECTIONS: ReadonlyArray<readonly [number, number]> = [
  [1, 0],
  [0, 1],
  [1, 1],
  [1, -1],
  [2, 1],
  [1, 2],
  [2, -1],
  [1, -2],
  [3, 1],
  [1, 3],
  [3, -1],
  [1, -3],
  [3, 2],
  [2, 3],
  [3, -2],
  [2, -3],
]

/** Calls `visit(len)` for every chain p, p+d, p+2d… covering the image, its pixel indices in `idx`. */
function forEachChain(
  w: number,
  h: number,
  dx: number,
  dy: number,
  idx: Int32Array,
  visit: (len: number) => void,
): void {
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const px = x - dx
      const py = y - dy
      if (px >= 0 && py >= 0 && px < w && py < h) continue
      let len = 0
      for (let cx = x, cy = y; cx >= 0 && cy >= 0 && cx < w && cy < h; cx += dx, cy += dy)
        idx[len++] = cy * w + cx
      visit(len)
    }
  }
}
