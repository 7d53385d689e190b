import { describe, expect, test } from 'vitest'
import { Admission } from './admission.js'

describe('admission', () => {
  test('refuses once the promised work would push the answer past the limit, and frees it when done', () => {
    const a = new Admission(2, 1000, 100) // 100 ms per MP per thread
    const first = a.admit('t', 8, 1) // 800 ms
    expect(first).not.toBeNull()
    expect(a.admit('t', 8, 1)).toBeNull() // 400 ahead + 800 own
    first?.finish(null)
    expect(a.admit('t', 8, 1)).not.toBeNull()
  })

  test('learns from big photos only, and an idle pool always tries', () => {
    const a = new Admission(1, 1000, 100)
    a.admit('t', 0.01, 1)?.finish(500) // 50 000 ms per MP if it were learnt
    expect(a.estimateThreadMs('t', 1)).toBe(100)
    a.admit('t', 1, 1)?.finish(5000)
    expect(a.estimateThreadMs('t', 1)).toBe(5000)
    expect(a.admit('t', 1, 1)).not.toBeNull()
  })

  test.each([
    // a type that works at a reduced size: nearly the same at 1 and 12 MP
    [
      'flat',
      [
        [1, 3000],
        [12, 3400],
      ],
      12,
      3400,
    ],
    // a type that grows with the photo
    [
      'proportional',
      [
        [1, 140],
        [12, 1680],
      ],
      6,
      840,
    ],
  ])('fits a fixed and a per-megapixel part (%s)', (_kind, jobs, mp, expected) => {
    const a = new Admission(4, 15000, 400)
    for (const [size, ms] of jobs as [number, number][]) a.admit('t', size, 1)?.finish(ms)
    expect(a.estimateThreadMs('t', mp)).toBeCloseTo(expected, 0)
  })

  test('one size seen: a larger photo is not priced as if cost grew with its area', () => {
    const a = new Admission(8, 15000, 400)
    a.admit('t', 1, 1)?.finish(3000)
    const est = a.estimateThreadMs('t', 12)
    expect(est).toBeGreaterThan(3000)
    expect(est).toBeLessThan(12 * 3000)
    const busy = a.admit('u', 1, 1) // keeps the pool from counting as idle
    expect(busy).not.toBeNull()
    expect(a.admit('t', 12, 1)).not.toBeNull()
  })
})
