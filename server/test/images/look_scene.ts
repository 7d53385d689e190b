import type { RgbImage } from '../../src/engine/types.js'
import { hash2 } from '../../src/engine/ops/random.js'

/**
 * A small synthetic photo for tests: sky gradient, a warm disc like a face, textured green ground and a
 * dark post, so every look has edges, flat areas and texture to work on.
 */
export function testScene(width: number, height: number, grey = false): RgbImage {
  const data = new Uint8Array(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r: number
      let g: number
      let b: number
      const u = x / width
      const v = y / height
      if (v < 0.45) {
        r = 120 + 80 * v
        g = 160 + 60 * v
        b = 230
      } else {
        const n = hash2(x, y, 1) * 60
        r = 60 + n
        g = 120 + n
        b = 40 + n / 2
      }
      const dx = u - 0.35
      const dy = v - 0.4
      if (dx * dx + dy * dy < 0.04) {
        r = 225
        g = 180
        b = 150
        if (Math.abs(dy + 0.05) < 0.02 && Math.abs(Math.abs(dx) - 0.07) < 0.03) r = g = b = 40
      }
      if (Math.abs(u - 0.75) < 0.04 && v > 0.25) {
        r = 70
        g = 45
        b = 30
      }
      const i = (y * width + x) * 3
      if (grey) {
        const l = Math.round(0.299 * r + 0.587 * g + 0.114 * b)
        r = g = b = l
      }
      data[i] = r
      data[i + 1] = g
      data[i + 2] = b
    }
  }
  return { width, height, data }
}

/** Mean chroma (Lab a, b distance from grey) of an image, from its bytes. */
export function meanChromaSpread(img: RgbImage): number {
  let s = 0
  const d = img.data
  for (let i = 0; i < d.length; i += 3)
    s += Math.max(d[i]!, d[i + 1]!, d[i + 2]!) - Math.min(d[i]!, d[i + 1]!, d[i + 2]!)
  return s / (d.length / 3)
}
