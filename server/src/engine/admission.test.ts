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
})
