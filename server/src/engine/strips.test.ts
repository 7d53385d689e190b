/*
 * Checks that planStrips cuts the height into gapless output rows with enough margin around each,
 * and lowers the strip count for small images.
 */
import { describe, expect, test } from 'vitest'
import { planStrips } from './strips.js'

describe('planStrips', () => {
  test.each([
    // width, height, overlap, parts, align
    [4000, 3000, 16, 8, 1],
    [4000, 3000, 80, 8, 16],
    [1200, 901, 96, 3, 16],
    [2000, 1500, 16, 8, 1],
  ])('%i × %i, overlap %i, %i parts, grid %i: the strips cover every row once', (w, h, overlap, n, align) => {
    // A minPixels of 1 keeps the pixel limit from lowering the count below n.
    const strips = planStrips(w, h, overlap, n, 1, align)
    expect(strips).toHaveLength(n)
    expect(strips[0]!.y0).toBe(0)
    expect(strips.at(-1)!.y1).toBe(h)
    for (const [i, s] of strips.entries()) {
      if (i > 0) expect(s.y0).toBe(strips[i - 1]!.y1)
      expect(s.top % align).toBe(0)
      // For 901 rows in 3 parts, the second strip has y0 300: 300 − 96 = 204, moved up to 192.
      expect(s.top).toBeLessThanOrEqual(Math.max(0, s.y0 - overlap))
      // The grid costs at most align − 1 more rows above.
      expect(s.top).toBeGreaterThan(s.y0 - overlap - align)
      expect(s.bottom).toBe(Math.min(h, s.y1 + overlap))
    }
  })

  test('no more strips than the rows and pixels allow', () => {
    // 10,000 pixels against a minimum of 1,000,000 floors to 0, raised to one strip.
    expect(planStrips(100, 100, 16, 8, 1_000_000)).toHaveLength(1)
    // 64 rows / 16 allow 4 strips, fewer than the 8 asked for.
    expect(planStrips(4000, 64, 16, 8, 1)).toHaveLength(4)
  })
})
