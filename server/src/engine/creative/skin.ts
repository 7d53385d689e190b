import type { Plane } from '../ops/plane.js'
import { fastGaussian } from '../ops/filters.js'
import type { RgbPlanes } from '../ops/plane.js'
import { kernelOutput, rowKernel, shareable } from '../ops/rows.js'

/**
 * Likely skin 0..1 from colour (the usual Cb/Cr box, softened) and smooth texture; grey photos give none.
 * Used to keep lines off faces and to smooth them more, in place of a face detector.
 */
export function skinMask([r, g, b]: RgbPlanes): Plane {
  const { width, height } = r
  const skin: Skin = {
    rgb: [shareable(r.data), shareable(g.data), shareable(b.data)],
    out: kernelOutput(width * height),
    width,
  }
  skinRows(skin, height)
  return fastGaussian({ width, height, data: skin.out }, 2)
}

interface Skin {
  rgb: [Float32Array, Float32Array, Float32Array]
  out: Float32Array
  width: number
}

const skinRows = rowKernel('skinMask', ({ rgb: [r, g, b], out: m, width }: Skin, y0: number, y1: number) => {
  for (let i = y0 * width; i < y1 * width; i++) {
    const R = r[i]! * 255
    const G = g[i]! * 255
    const B = b[i]! * 255
    const y = 0.299 * R + 0.587 * G + 0.114 * B
    const cb = 128 - 0.168736 * R - 0.331264 * G + 0.5 * B
    const cr = 128 + 0.5 * R - 0.418688 * G - 0.081312 * B
    const inCr = soft(cr, 138, 165, 4)
    const inCb = soft(cb, 85, 120, 4)
    const bright = soft(y, 70, 245, 15)
    const sat = soft(R - B, 25, 150, 10)
    const warm = R > G && G >= B * 0.85 ? 1 : 0
    m[i] = inCr * inCb * bright * warm * sat
  }
})

function soft(v: number, lo: number, hi: number, edge: number): number {
  if (v < lo - edge || v > hi + edge) return 0
  if (v < lo) return (v - lo + edge) / edge
  if (v > hi) return (hi + edge - v) / edge
  return 1
}
