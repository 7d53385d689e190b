/*
 * Exercises the comparison view's state without rendering anything: first the divider by setting,
 * dragging, stepping and holding, then the zoom by wheel, pinch, pan and resize. Most cases start
 * from one 400 × 300 view and check the resulting numbers, either directly or by computing where a
 * point of the photo is drawn.
 */
import { CompareViewState } from './compare_view_state'

/** A 400 × 300 view of a result of 1600 × 1200 pixels: full resolution is × 4. */
function view(result = { width: 1600, height: 1200 }): CompareViewState {
  const v = new CompareViewState()
  // Both sizes are needed: with either missing, the scale limit stays 1.
  v.setLayout({ width: 400, height: 300 })
  v.setResultSize(result)
  return v
}

/** Where the photo's point (x, y) of the unzoomed view is drawn now. */
function shownAt(v: CompareViewState, x: number, y: number) {
  // Repeats the drawing rule: scale about the centre (200, 150), then move by the pan.
  return { x: 200 + v.tx + v.scale * (x - 200), y: 150 + v.ty + v.scale * (y - 150) }
}

describe('the divider', () => {
  test.each([
    [0.25, 0.25],
    [-0.3, 0],
    [1.7, 1],
  ])('set to %p stands at %p', (to, at) => {
    const v = view()
    v.setDivider(to)
    expect(v.divider).toBe(at)
  })

  test('a drag moves it by the handle’s distance over the width, within the photo', () => {
    const v = view()
    v.dividerDragBegin()
    // 0.5 − 100 / 400 = 0.25. The next update again counts from the start of the drag: 0.5 + 900 /
    // 400 is 2.75, clamped to 1.
    v.dividerDragUpdate(-100)
    expect(v.divider).toBe(0.25)
    v.dividerDragUpdate(900)
    expect(v.divider).toBe(1)
    v.dividerDragEnd()
    // After the end there is no saved start, so this update is ignored.
    v.dividerDragUpdate(-400)
    expect(v.divider).toBe(1)
  })

  test('keyboard steps go by 5 % and stop at the edges', () => {
    const v = view()
    v.stepDivider(1)
    v.stepDivider(1)
    expect(v.dividerPercent).toBe(60)
    // More steps than needed; each is rounded to thousandths, so no floating-point remainder
    // builds up.
    for (let i = 0; i < 30; i++) v.stepDivider(-1)
    expect(v.divider).toBe(0)
  })

  test('a held press shows the input alone and lets the divider stay where it was', () => {
    const v = view()
    v.setDivider(0.3)
    v.holdBegin()
    expect(v.shownDivider).toBe(1)
    v.holdEnd()
    expect([v.shownDivider, v.divider]).toEqual([0.3, 0.3])
  })
})

describe('the zoom', () => {
  test.each([
    ['a result four times the view', 4, { width: 1600, height: 1200 }],
    ['a result the view’s size', 1, { width: 400, height: 300 }],
    ['a result smaller than the view', 1, { width: 200, height: 150 }],
  ])('with %s reaches at most × %p', (_name, max, result) => {
    const v = view(result)
    // Each notch multiplies by about 1.4, so five already pass × 4 and the rest test the limit.
    for (let i = 0; i < 40; i++) v.wheel(-100, { x: 200, y: 150 })
    expect(v.scale).toBeCloseTo(max, 10)
    for (let i = 0; i < 40; i++) v.wheel(100, { x: 200, y: 150 })
    // `toEqual` tells −0 from 0, so the pan has to come back as plain zero.
    expect([v.scale, v.tx, v.ty]).toEqual([1, 0, 0])
  })

  test('a wheel notch in and one out come back to the same view; the point under the pointer stays', () => {
    const v = view()
    v.wheel(-100, { x: 300, y: 100 })
    expect(v.scale).toBeCloseTo(Math.exp(1 / 3), 10)
    const p = shownAt(v, 300, 100)
    expect(p.x).toBeCloseTo(300, 10)
    expect(p.y).toBeCloseTo(100, 10)
    v.wheel(100, { x: 300, y: 100 })
    expect(v.scale).toBeCloseTo(1, 10)
    expect(Math.abs(v.tx) + Math.abs(v.ty)).toBeLessThan(1e-9)
  })

  test('zoomed in at a corner, the photo still covers the view: the pan is clamped', () => {
    const v = view()
    v.zoomTo(2, { x: 0, y: 0 })
    // At × 2 the photo overhangs by half the view on each side.
    expect([v.tx, v.ty]).toEqual([200, 150])
    v.gestureBegin({ x: 100, y: 100 })
    // The unclamped pan would be (1000, −850); the limits at × 2 are 200 and 150.
    v.gestureUpdate(1, { x: 900, y: -900 })
    expect([v.tx, v.ty]).toEqual([200, -150])
    v.gestureEnd()
  })

  test('a pinch keeps the photo’s point under the fingers and follows them as they move', () => {
    const v = view()
    v.gestureBegin({ x: 250, y: 180 })
    v.gestureUpdate(2, { x: 240, y: 170 })
    expect(v.scale).toBe(2)
    // The pan is 40 − 2 × 50 = −60 across and 20 − 2 × 30 = −40 down, within the limits, so the
    // point lands exactly under the fingers.
    const p = shownAt(v, 250, 180)
    expect(p.x).toBeCloseTo(240, 10)
    expect(p.y).toBeCloseTo(170, 10)
    v.gestureUpdate(10, { x: 240, y: 170 })
    expect(v.scale).toBe(4)
  })

  test('a pan at × 1 moves nothing, and a view that shrinks pulls the pan back inside', () => {
    const v = view()
    v.gestureBegin({ x: 0, y: 0 })
    v.gestureUpdate(1, { x: 50, y: 50 })
    expect([v.tx, v.ty]).toEqual([0, 0])
    v.zoomTo(1.5, { x: 0, y: 0 })
    // Zooming about the corner left the pan at (100, 75). Rescaling by 0.8 about the centre makes
    // it (80, 60), which the smaller overhang then cuts down.
    v.setResultSize({ width: 480, height: 360 })
    // Full resolution is now × 1.2: the overhang is 40 × 30.
    expect(v.scale).toBeCloseTo(1.2, 10)
    expect(v.tx).toBeCloseTo(40, 10)
    expect(v.ty).toBeCloseTo(30, 10)
  })
})
