import type { Plane } from './plane.js'

/**
 * Running min (or max) over a centred window of 2r+1 samples of line[0..n) into out (van Herk /
 * Gil-Werman: three comparisons per sample whatever r). Samples beyond the ends do not take part.
 * g and h are scratch buffers of at least n + 2r + 1 samples.
 */
function lineMinMax(
  line: Float32Array,
  out: Float32Array,
  n: number,
  r: number,
  isMax: boolean,
  g: Float32Array,
  h: Float32Array,
): void {
  const k = 2 * r + 1
  const m = n + 2 * r
  const pad = isMax ? -Infinity : Infinity
  // Padded index i holds sample i - r.
  for (let b = 0; b < m; b += k) {
    const e = Math.min(m, b + k)
    let acc = pad
    for (let i = b; i < e; i++) {
      const s = i - r
      const v = s >= 0 && s < n ? line[s]! : pad
      acc = isMax ? (v > acc ? v : acc) : v < acc ? v : acc
      g[i] = acc
    }
    acc = pad
    for (let i = e - 1; i >= b; i--) {
      const s = i - r
      const v = s >= 0 && s < n ? line[s]! : pad
      acc = isMax ? (v > acc ? v : acc) : v < acc ? v : acc
      h[i] = acc
    }
  }
  for (let x = 0; x < n; x++) {
    const a = h[x]!
    const right = x + 2 * r
    const c = right < m ? g[right]! : pad
    out[x] = isMax ? (a > c ? a : c) : a < c ? a : c
  }
}

function rectFilter(p: Plane, rx: number, ry: number, isMax: boolean): Plane {
  const { width: w, height: h } = p
  const tmp = new Float32Array(w * h)
  const out = new Float32Array(w * h)
  const len = Math.max(w, h) + 2 * Math.max(rx, ry) + 1
  const g = new Float32Array(len)
  const hh = new Float32Array(len)
  const line = new Float32Array(Math.max(w, h))
  const res = new Float32Array(Math.max(w, h))
  if (rx > 0) {
    for (let y = 0; y < h; y++) {
      lineMinMax(p.data.subarray(y * w, (y + 1) * w), res, w, rx, isMax, g, hh)
      tmp.set(res.subarray(0, w), y * w)
    }
  } else tmp.set(p.data)
  if (ry > 0) {
    for (let x = 0; x < w; x++) {
      for (let y = 0; y < h; y++) line[y] = tmp[y * w + x]!
      lineMinMax(line, res, h, ry, isMax, g, hh)
      for (let y = 0; y < h; y++) out[y * w + x] = res[y]!
    }
  } else out.set(tmp)
  return { width: w, height: h, data: out }
}

/** Grey erosion by a (2rx+1)×(2ry+1) rectangle. */
export function erode(p: Plane, rx: number, ry = rx): Plane {
  return rectFilter(p, rx, ry, false)
}

/** Grey dilation by a (2rx+1)×(2ry+1) rectangle. */
export function dilate(p: Plane, rx: number, ry = rx): Plane {
  return rectFilter(p, rx, ry, true)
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
  // Rows, then columns: a pixel is set when a set one lies within r before or after it (the last and the next
  // set positions are carried along, so the cost does not grow with r).
  const rows = new Uint8Array(w * h)
  for (let y = 0; y < h; y++) {
    const o = y * w
    for (let x = 0, last = -r - 1; x < w; x++) {
      if (mask[o + x]) last = x
      if (x - last <= r) rows[o + x] = 1
    }
    for (let x = w - 1, next = w + r; x >= 0; x--) {
      if (mask[o + x]) next = x
      if (next - x <= r) rows[o + x] = 1
    }
  }
  const out = new Uint8Array(w * h)
  const mark = new Int32Array(w).fill(-r - 1)
  for (let y = 0; y < h; y++) {
    for (let x = 0, o = y * w; x < w; x++) {
      if (rows[o + x]) mark[x] = y
      if (y - mark[x]! <= r) out[o + x] = 1
    }
  }
  mark.fill(h + r)
  for (let y = h - 1; y >= 0; y--) {
    for (let x = 0, o = y * w; x < w; x++) {
      if (rows[o + x]) mark[x] = y
      if (mark[x]! - y <= r) out[o + x] = 1
    }
  }
  return out
}

/**
 * Grey opening along straight segments of about `length` pixels in 16 directions, keeping for each pixel the
 * best direction: what survives lies on some straight segment at least that long (scratches, not specks).
 * Values below `floor` count as zero (results below it are not needed), so only the runs of samples at or
 * above it along each line are worked on: fast where little stands out.
 */
export function lineOpening(p: Plane, length: number, floor = 0): Plane {
  const { width: w, height: h } = p
  const best = new Float32Array(w * h)
  const line = new Float32Array(w + h + 2)
  const lineOut = new Float32Array(w + h + 2)
  const g = new Float32Array(2 * (w + h) + 8 * length + 8)
  const hh = new Float32Array(g.length)
  const chains = new Int32Array(w * h)
  const src = p.data
  for (const [dx, dy] of LINE_DIRECTIONS) {
    const r = Math.max(1, Math.round(length / (2 * Math.hypot(dx, dy))))
    const k = 2 * r + 1
    // All chains of this direction, laid end to end: starts[c]..starts[c+1] index chain c.
    const starts = chainOrder(w, h, dx, dy, chains)
    for (let c = 0; c + 1 < starts.length; c++) {
      const end = starts[c + 1]!
      let j = starts[c]!
      while (j < end) {
        while (j < end && !(src[chains[j]!]! >= floor && src[chains[j]!]! > 0)) j++
        const s0 = j
        while (j < end && src[chains[j]!]! >= floor && src[chains[j]!]! > 0) j++
        const len = j - s0
        if (len < k) continue
        for (let t = 0; t < len; t++) line[t] = src[chains[s0 + t]!]!
        lineMinMax(line, lineOut, len, r, false, g, hh)
        // Windows that reach past the run hold a zero: their erosion is zero.
        for (let t = 0; t < r; t++) {
          lineOut[t] = 0
          lineOut[len - 1 - t] = 0
        }
        lineMinMax(lineOut, line, len, r, true, g, hh)
        for (let t = 0; t < len; t++) {
          const i = chains[s0 + t]!
          if (line[t]! > best[i]!) best[i] = line[t]!
        }
      }
    }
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

/** Pixel indices of every chain p, p+d, p+2d… covering the image, written end to end; returns chain starts. */
function chainOrder(w: number, h: number, dx: number, dy: number, out: Int32Array): Int32Array {
  const starts: number[] = []
  let k = 0
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const px = x - dx
      const py = y - dy
      if (px >= 0 && py >= 0 && px < w && py < h) continue
      starts.push(k)
      for (let cx = x, cy = y; cx >= 0 && cy >= 0 && cx < w && cy < h; cx += dx, cy += dy)
        out[k++] = cy * w + cx
    }
  }
  starts.push(k)
  return Int32Array.from(starts)
}
