import { describe, expect, test } from 'vitest'
import type { RgbImage } from '../types.js'
import { joinDamageEdges } from './damage_edges.js'

const W = 15
const H = 9

type Rgb = [number, number, number]

/**
 * A grey photo (100) with a vertical band of `colours` (one per column, from column 5); the detector's mask is
 * column 7 alone, at probability 0.9, and `prob` gives each other column's probability (0.4 if not given).
 */
function scene(colours: Rgb[], prob: Record<number, number> = {}): [RgbImage, Float32Array, Uint8Array] {
  const data = new Uint8Array(W * H * 3).fill(100)
  const p = new Float32Array(W * H).fill(0.05)
  const mask = new Uint8Array(W * H)
  for (let y = 0; y < H; y++) {
    colours.forEach((c, k) => data.set(c, 3 * (y * W + 5 + k)))
    for (let x = 5; x <= 9; x++) p[y * W + x] = prob[x] ?? 0.4
    p[y * W + 7] = 0.9
    mask[y * W + 7] = 1
  }
  return [{ width: W, height: H, data }, p, mask]
}

/** The columns of the middle row in the mask. */
function columns(mask: Uint8Array): number[] {
  const y = Math.floor(H / 2)
  return [...Array(W).keys()].filter((x) => mask[y * W + x])
}

const white: Rgb = [240, 240, 240]
const grey: Rgb = [100, 100, 100]

describe('damage edges', () => {
  test.each<[string, Rgb[], Record<number, number>, number[]]>([
    ['edge pixels of the damage colour join', [grey, white, white, white, grey], {}, [6, 7, 8]],
    [
      'a partly covered edge pixel joins from 85 % of the way',
      [grey, [220, 220, 220], white, [200, 200, 200], grey],
      {},
      [6, 7],
    ],
    ['the photo beside the damage stays photo', [grey, grey, white, grey, grey], {}, [7]],
    ['a pixel the detector is sure of stays photo', [grey, white, white, white, grey], { 6: 0.05 }, [7, 8]],
    ['a bright pixel of another colour stays photo', [grey, [240, 110, 110], white, white, grey], {}, [7, 8]],
    ['faint damage grows nothing', [grey, [112, 112, 112], [112, 112, 112], [112, 112, 112], grey], {}, [7]],
    ['it grows one pixel, not along the whole band', [white, white, white, white, white], {}, [6, 7, 8]],
  ])('%s', (_name, colours, prob, expected) => {
    const [img, p, mask] = scene(colours, prob)
    const out = joinDamageEdges(img, p, mask)
    expect(columns(out)).toEqual(expected)
    // The mask it was given is kept whole and left as it was.
    expect(out.every((v, i) => v >= mask[i]!)).toBe(true)
    expect(columns(mask)).toEqual([7])
  })

  test('an empty mask stays empty', () => {
    const [img, p] = scene([grey, white, white, white, grey])
    expect(joinDamageEdges(img, p, new Uint8Array(W * H)).some((v) => v)).toBe(false)
  })
})
