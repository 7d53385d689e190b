/*
 * Checks that design units scale by the screen width alone, that font sizes round down and that
 * borders follow the pixel ratio. Each adapter test sets its metrics first, because the adapter
 * keeps whatever it holds.
 */
import { ScreenAdapter, phoneColumnWidth } from './screen_adapter'

// The metrics are static and would leak into later tests; undefined makes the next access read the
// window again.
afterEach(() => ScreenAdapter.setMediaQueryForTesting(undefined))

describe('ScreenAdapter', () => {
  // The calls are wrapped in functions so that they run after the metrics are set, not while the
  // table is built. At width 360, 32 units are 15.36, floored to 15 for a font, whereas `width`
  // keeps its fraction.
  test.each([
    // width, call, expected
    [375, () => ScreenAdapter.width(750), 375],
    [375, () => ScreenAdapter.height(88), 44],
    [375, () => ScreenAdapter.fontSize(32), 16],
    [375, () => ScreenAdapter.fontSize(28), 14],
    [360, () => ScreenAdapter.fontSize(32), 15],
    [360, () => ScreenAdapter.width(24), 11.52],
  ])('on a %i-wide screen', (width, call, expected) => {
    ScreenAdapter.setMediaQueryForTesting({ width, height: 800, pixelRatio: 2 })
    expect(call()).toBeCloseTo(expected, 10)
  })

  test('height scales by the width, not by the screen height', () => {
    ScreenAdapter.setMediaQueryForTesting({ width: 360, height: 2000, pixelRatio: 2 })
    for (const x of [0, 1, 88, 333.3, 750]) expect(ScreenAdapter.height(x)).toBe(ScreenAdapter.width(x))
  })

  test('borderWidth(1) is one physical pixel at device pixel ratio 3', () => {
    ScreenAdapter.setMediaQueryForTesting({ width: 390, height: 844, pixelRatio: 3 })
    expect(ScreenAdapter.borderWidth(1)).toBeCloseTo(1 / 3, 12)
  })

  // The column follows the window up to 480 and stays there.
  test.each([
    [390, 390],
    [480, 480],
    [1280, 480],
  ])('a %i px wide browser window draws a %i px column', (window, column) => {
    expect(phoneColumnWidth(window)).toBe(column)
  })
})
