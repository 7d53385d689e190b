/*
 * Pins the crop geometry to exact numbers: edit steps built from a frame and an angle, frames
 * mapped through quarter turns and back, touch targets, dragging, and the fitted and zoomed view.
 * Most cases use a 400×300 photo, small enough to work out the expected values by hand.
 */
import {
  cropActions,
  dragFrame,
  fitView,
  fromRotated,
  fullRect,
  hitHandle,
  MAX_ZOOM,
  roundHalfAwayFromZero,
  toRotated,
  zoomAbout,
  type Rect,
} from './crop_geometry'

const size = { width: 400, height: 300 }
const full: Rect = { left: 0, top: 0, right: 400, bottom: 300 }

describe('crop actions', () => {
  // In the far-edge case the width 389.5 would round to 390, but with x rounded to 11 only 400 −
  // 11 = 389 pixels remain; likewise the height is held to 300 − 1 = 299.
  test.each([
    ['whole photo, no turn: re-encode only', full, 0, []],
    ['four right turns make a full turn', full, 360, []],
    ['left then right cancel', full, 0, []],
    ['one left turn stays negative', full, -90, [{ kind: 'rotate', degrees: -90 }]],
    ['beyond one turn is passed as accumulated', full, 450, [{ kind: 'rotate', degrees: 450 }]],
    [
      'edges between pixels round halves away from zero',
      { left: 10.5, top: 20.49, right: 110.5, bottom: 70.5 },
      0,
      [{ kind: 'clip', x: 11, y: 20, width: 100, height: 50 }],
    ],
    [
      'a frame reaching the far edges never clips past them',
      { left: 10.5, top: 0.5, right: 400, bottom: 300 },
      0,
      [{ kind: 'clip', x: 11, y: 1, width: 389, height: 299 }],
    ],
    [
      'clip comes before the turn',
      { left: 0, top: 0, right: 200.5, bottom: 300 },
      90,
      [
        { kind: 'clip', x: 0, y: 0, width: 201, height: 300 },
        { kind: 'rotate', degrees: 90 },
      ],
    ],
  ])('%s', (_name, frame, angle, expected) => {
    expect(cropActions(frame, size, angle)).toEqual(expected)
  })

  // `Math.round` alone would turn -2.5 into -2, so the sign has to be handled apart from the
  // magnitude.
  test.each([
    [2.5, 3],
    [-2.5, -3],
    [0.49, 0],
    [-0.5, -1],
  ])('rounds %p to %p', (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected)
  })
})

describe('turned frames', () => {
  const frame: Rect = { left: 10, top: 20, right: 110, bottom: 70 }

  // With height 300, left is 300 − 70 = 230 and right is 300 − 20 = 280, while the old left and
  // right become top and bottom.
  test('a clockwise turn moves the top-left region to the top-right', () => {
    // The photo 400×300 turned clockwise is 300×400; its old left column becomes the top row.
    expect(toRotated(frame, size, 1)).toEqual({ left: 230, top: 10, right: 280, bottom: 110 })
  })

  // Turns count modulo 4, so -3 and 5 both act as one clockwise turn, and both directions must
  // reduce them alike.
  test.each([-3, -1, 0, 1, 2, 3, 5])('mapping back after %p turns gives the same frame', (turns) => {
    expect(fromRotated(toRotated(frame, size, turns), size, turns)).toEqual(frame)
  })
})

describe('editing', () => {
  const screenFrame: Rect = { left: 100, top: 100, right: 300, bottom: 250 }

  // The tolerance of 20 is inclusive: x = 320 still takes the right edge at 300, 321 does not.
  // Corners win over edges, so (85, 118) is 'topLeft' although the left edge is also in reach.
  test.each([
    [{ x: 85, y: 118 }, 'topLeft'],
    [{ x: 319, y: 269 }, 'bottomRight'],
    [{ x: 200, y: 81 }, 'top'],
    [{ x: 320, y: 200 }, 'right'],
    [{ x: 200, y: 180 }, 'move'],
    [{ x: 321, y: 200 }, null],
    [{ x: 200, y: 40 }, null],
  ])('a touch at %p takes %p', (p, expected) => {
    expect(hitHandle(screenFrame, p)).toBe(expected)
  })

  test('resizing stops at the photo edges and at the smallest frame', () => {
    // Left would reach -50 and stops at 0; top would reach 500 and stops at 300 − 40 = 260.
    expect(dragFrame(full, 'topLeft', -50, 500, fullRect(size), 40)).toEqual({
      left: 0,
      top: 260,
      right: 400,
      bottom: 300,
    })
  })

  test('moving keeps the frame size and stays inside the photo', () => {
    const start = { left: 100, top: 100, right: 200, bottom: 150 }
    // A move clamps the origin, not each edge: left stops at 400 − 100 = 300, so the 100×50 size
    // survives.
    expect(dragFrame(start, 'move', 500, -500, fullRect(size), 40)).toEqual({
      left: 300,
      top: 0,
      right: 400,
      bottom: 50,
    })
  })

  test('the photo is fitted inside the padded area, centred', () => {
    // Padding of 20 leaves 400×600, so the width decides the scale, min(1, 2) = 1, and ty is (640
    // − 300) / 2.
    expect(fitView({ width: 440, height: 640 }, size)).toEqual({ scale: 1, tx: 20, ty: 170 })
  })

  test('pinch zoom stops at eight times and keeps the focal point still', () => {
    const area = { width: 440, height: 640 }
    const fit = fitView(area, size)
    // The fitted scale is 1, so the limit equals `MAX_ZOOM` itself. The focal point lies over the
    // photo's centre, (200, 150), and must still do so afterwards.
    const view = zoomAbout(fit, fit.scale, 100, { x: 220, y: 320 }, area, size)
    expect(view.scale).toBe(MAX_ZOOM)
    expect((220 - view.tx) / view.scale).toBeCloseTo(200)
    expect((320 - view.ty) / view.scale).toBeCloseTo(150)
  })
})
