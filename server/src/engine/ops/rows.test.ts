import { describe, expect, test } from 'vitest'
import { helpWithRows, kernelOutput, rowKernel, withRowHelpers, type RowsRequest } from './rows.js'

interface Doubling {
  src: Float32Array
  out: Float32Array
  width: number
  /** A row whose kernel run fails. */
  failAt: number
}

const double = rowKernel('test.double', (a: Doubling, y0: number, y1: number) => {
  if (a.failAt >= y0 && a.failAt < y1) throw new Error('bad row')
  for (let i = y0 * a.width; i < y1 * a.width; i++) a.out[i] = 2 * a.src[i]!
})

function run(helper: (req: RowsRequest) => void, failAt = -1): Float32Array {
  const width = 5
  const height = 37
  const src = Float32Array.from({ length: width * height }, (_, i) => i)
  return withRowHelpers({ count: 3, post: helper }, () => {
    const out = kernelOutput(src.length)
    double({ src, out, width, failAt }, height)
    return out
  }).result
}

describe('row kernels', () => {
  const expected = Float32Array.from({ length: 5 * 37 }, (_, i) => 2 * i)

  test.each([
    // A helper that never starts (its thread is busy elsewhere): the pass takes every range itself.
    ['no helper starts', () => {}],
    // A helper that starts first and takes every range.
    ['a helper takes every range', (req: RowsRequest) => helpWithRows(req)],
  ])('%s: the result is the whole', (_name, helper) => {
    expect(run(helper)).toEqual(expected)
  })

  test('a range failing on a helper fails the pass', () => {
    // The helper takes the ranges first here; the failing one is among them.
    expect(() => run((req) => helpWithRows(req), 20)).toThrow(/test.double failed on a helper thread/)
  })

  test('a kernel the helper does not know leaves every range to the pass', () => {
    expect(run((req) => helpWithRows({ ...req, kernel: 'test.unknown' }))).toEqual(expected)
  })
})
