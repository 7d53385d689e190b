/*
 * Checks the arithmetic that cuts a photo into strips and maps their borders to result rows. Owned
 * rows, `y0` to `y1`, must join without gaps, while `top` and `bottom` add the context around
 * them.
 */
import { describe, expect, test } from 'vitest'
import { planStrips, resultRow } from './strips.js'

describe('planStrips', () => {
  test.each([
    // width, height, overlap, parts, align
    [4000, 3000, 16, 8, 1],
    [4000, 3000, 80, 8, 16],
    [1200, 901, 96, 3, 16],
    [2000, 1500, 16, 8, 1],
  ])('%i × %i, overlap %i, %i parts, grid %i: the strips cover every row once', (w, h, overlap, n, align) => {
    const strips = planStrips(w, h, overlap, n, 1, align)
    expect(strips).toHaveLength(n)
    expect(strips[0]!.y0).toBe(0)
    expect(strips.at(-1)!.y1).toBe(h)
    for (const [i, s] of strips.entries()) {
      if (i > 0) expect(s.y0).toBe(strips[i - 1]!.y1)
      expect(s.top % align).toBe(0)
      // With `y0` 300, overlap 96 and grid 16, the context would start at 204; rounding down to
      // the grid gives 192, still above the lower bound of 188.
      expect(s.top).toBeLessThanOrEqual(Math.max(0, s.y0 - overlap))
      // The grid costs at most align − 1 more rows above.
      expect(s.top).toBeGreaterThan(s.y0 - overlap - align)
      expect(s.bottom).toBe(Math.min(h, s.y1 + overlap))
    }
  })

  test('no more strips than the rows and pixels allow', () => {
    expect(planStrips(100, 100, 16, 8, 1_000_000)).toHaveLength(1)
    // Four strips of 64 rows own 16 each on average, as many as the overlap.
    expect(planStrips(4000, 64, 16, 8, 1)).toHaveLength(4)
  })

  test.each([
    // height, result height (a whole factor, a fraction above 1, one below)
    [1500, 3000],
    [2000, 2731],
    [6144, 3072],
    [7, 13],
  ])('%i rows to %i: the strips give every result row once', (h, rh) => {
    const strips = planStrips(100, h, 16, 8, 1)
    const rows = strips.map((s) => [resultRow(s.y0, h, rh), resultRow(s.y1, h, rh)] as const)
    expect(rows[0]![0]).toBe(0)
    expect(rows.at(-1)![1]).toBe(rh)
    for (let i = 1; i < rows.length; i++) expect(rows[i]![0]).toBe(rows[i - 1]![1])
    // Runs just for 1500 to 3000, where the factor is 2 and a strip starting at row `y0` must
    // start at result row 2 × `y0`.
    if (rh % h === 0) expect(rows.map(([a]) => a)).toEqual(strips.map((s) => (rh / h) * s.y0))
  })
})
