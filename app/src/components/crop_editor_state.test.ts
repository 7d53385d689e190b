/*
 * Drives the editor state through layout, image and gesture calls alone, then checks the crop
 * rectangle, the view and the detail picture that result. A small photo covers turns and plain
 * drags; a 4000×3000 one, pinched to a chosen zoom, covers the cases where the frame on screen is
 * a mere part of the frame that gets cut. Layout and image must be set before a gesture, and
 * updates need their begin call, because the state ignores a gesture that has no view to start
 * from.
 */
import { cropActions, hitHandle, type Rect } from '../utils/crop_geometry'
import { CropEditorState, DETAIL_DELAY_MS, type RegionRenderer } from './crop_editor_state'

/**
 * With 20 px kept free on each side, 400×600 remains for the photo, and min(400 / 400, 600 / 300)
 * gives scale 1: unturned, a drag of n screen px is n photo px.
 */
function editor(): CropEditorState {
  const e = new CropEditorState()
  e.setLayout({ width: 440, height: 640 })
  e.setImage({ uri: 'file:///photo.jpg' }, { width: 400, height: 300 })
  return e
}

describe('crop editor state', () => {
  test('turns accumulate and only a partial turn counts as a rotation', () => {
    const e = editor()
    // The net turn is 1 + 1 − 1 = 1, hence 90°; the last turn brings it to 0 and clears
    // hasRotateAngle. needCrop stays false throughout because turning leaves the frame on the
    // whole photo.
    e.rotate(1)
    e.rotate(1)
    e.rotate(-1)
    expect(e.editAction).toEqual({ rotateAngle: 90, needCrop: false, hasRotateAngle: true })
    e.rotate(-1)
    expect(e.editAction).toEqual({ rotateAngle: 0, needCrop: false, hasRotateAngle: false })
  })

  test('after a right turn, pulling in the frame’s right edge cuts off the top of the photo', () => {
    const e = editor()
    e.rotate(1)
    // Turned, the photo is 300×400, shown at scale 4/3 (400 px wide in 440 − 2×20).
    const frame = e.screenFrame!
    e.panBegin({ x: frame.right - 5, y: (frame.top + frame.bottom) / 2 })
    // 80 screen px at scale 4/3 are 60 photo px. The crop rectangle is given in unturned pixels,
    // where the turned photo's right side is the top, so the cut shows up as top: 60.
    e.panUpdate({ x: -80, y: 0 })
    e.panEnd()
    expect(e.getCropRect()).toEqual({ left: 0, top: 60, right: 400, bottom: 300 })
    expect(e.editAction.needCrop).toBe(true)
  })

  test('dragging inside the frame moves it without resizing', () => {
    const e = editor()
    const frame = e.screenFrame!
    e.panBegin({ x: frame.right - 5, y: frame.bottom - 5 })
    e.panUpdate({ x: -100, y: -100 })
    e.panEnd()
    // The corner drag left the frame's left and top in place, so the old rectangle still locates a
    // point inside it. The frame already touches the photo's left edge and the fitted photo cannot
    // pan, so the −30 changes nothing.
    e.panBegin({ x: frame.left + 60, y: frame.top + 60 })
    e.panUpdate({ x: -30, y: 0 })
    e.panEnd()
    expect(e.getCropRect()).toEqual({ left: 0, top: 0, right: 300, bottom: 200 })
  })
})

describe('crop editor zoomed in on a 4000×3000 photo', () => {
  const AREA = { width: 390, height: 600 }
  const PAD = 20

  function zoomed(zoom: number, renderRegion?: RegionRenderer): CropEditorState {
    const e = new CropEditorState(renderRegion)
    e.setLayout(AREA)
    e.setImage({ uri: 'file:///big.jpg' }, { width: 4000, height: 3000 })
    e.pinchBegin()
    // The pinch starts from the fitted view, so its scale is the resulting zoom, and pinching
    // about the area's centre keeps the photo centred.
    e.pinchUpdate(zoom, { x: AREA.width / 2, y: AREA.height / 2 })
    e.pinchEnd()
    return e
  }

  // panUpdate takes the whole translation since panBegin, not a step, so one update is a complete
  // drag.
  function drag(e: CropEditorState, from: { x: number; y: number }, by: { x: number; y: number }): void {
    e.panBegin(from)
    e.panUpdate(by)
    e.panEnd()
  }

  /** Where the photo sits on screen: its top-left corner. */
  const photoAt = (e: CropEditorState) => ({ x: e.view!.tx, y: e.view!.ty })
  const sizeOf = (r: { left: number; top: number; right: number; bottom: number }) => ({
    width: r.right - r.left,
    height: r.bottom - r.top,
  })

  function expectRect(actual: Rect | null, expected: Rect): void {
    for (const side of ['left', 'top', 'right', 'bottom'] as const) {
      expect(actual?.[side]).toBeCloseTo(expected[side], 6)
    }
  }

  // Asks for far less than the fitted scale, and from a focal point off the centre, so the result
  // has to be held at zoom 1.
  function zoomOut(e: CropEditorState): void {
    e.pinchBegin()
    e.pinchUpdate(1 / 100, { x: 100, y: 100 })
    e.pinchEnd()
  }

  // A frame set at 1×: the middle 2000×1500 of the photo (the fitted scale is 350 / 4000).
  function withMiddleFrame(zoom: number): CropEditorState {
    // Drags of 87.5 and 65.625 px at 0.0875 are 1000 and 750 photo px. The first moves the top
    // left corner alone, so f still gives the right place for the bottom right one.
    const e = zoomed(1)
    const f = e.screenFrame!
    drag(e, { x: f.left + 1, y: f.top + 1 }, { x: 87.5, y: 65.625 })
    drag(e, { x: f.right - 1, y: f.bottom - 1 }, { x: -87.5, y: -65.625 })
    expectRect(e.getCropRect(), { left: 1000, top: 750, right: 3000, bottom: 2250 })
    e.pinchBegin()
    e.pinchUpdate(zoom, { x: AREA.width / 2, y: AREA.height / 2 })
    e.pinchEnd()
    return e
  }

  // At 1× the frame has 1000 photo px of room on the right, less than the 100 / 0.0875 ≈ 1143
  // asked for, and stops there. At 3× it is 2000 × 0.2625 = 525 px wide against 350 shown, so x
  // pans the photo while y still moves the frame. At 8× both axes pan.
  test.each([
    // zoom, how far the photo follows the finger, how far the frame moves over the photo (its pixels)
    [1, { x: 0, y: 0 }, { x: 1000, y: 50 / 0.0875 }],
    [3, { x: 100, y: 0 }, { x: 0, y: 50 / 0.2625 }],
    [8, { x: 100, y: 50 }, { x: 0, y: 0 }],
  ])(
    'at %d× a drag inside the frame moves it, or the photo with the finger, and keeps its size',
    (zoom, pan, shift) => {
      const e = withMiddleFrame(zoom)
      const photo = photoAt(e)
      const f = e.screenFrame!
      drag(e, { x: (f.left + f.right) / 2, y: (f.top + f.bottom) / 2 }, { x: 100, y: 50 })
      // The photo never moves against the finger; where the frame is larger than the view it goes along.
      expect(photoAt(e).x - photo.x).toBeCloseTo(pan.x, 6)
      expect(photoAt(e).y - photo.y).toBeCloseTo(pan.y, 6)
      const after = e.getCropRect()!
      expect(after.left).toBeCloseTo(1000 + shift.x, 6)
      expect(after.top).toBeCloseTo(750 + shift.y, 6)
      expect(sizeOf(after).width).toBeCloseTo(2000, 6)
      expect(sizeOf(after).height).toBeCloseTo(1500, 6)

      zoomOut(e)
      expect(e.zoom).toBe(1)
      // Exact equality holds because a pinch changes the view and never the stored frame.
      expect(e.getCropRect()).toEqual(after)
      const shown = sizeOf(e.screenFrame!)
      expect(shown.width).toBeCloseTo(2000 * 0.0875, 6)
      expect(shown.height).toBeCloseTo(1500 * 0.0875, 6)
    },
  )

  test.each([1, 3, 8])(
    'at %d× the frame’s shown part stays inside the area, its corner pulls in only its own sides',
    (zoom) => {
      const e = zoomed(zoom)
      expect(e.zoom).toBeCloseTo(zoom, 6)
      // Zooming picks nothing: the frame is still the whole photo.
      expect(e.editAction.needCrop).toBe(false)
      const f = e.screenFrame!
      expect(f.left).toBeGreaterThanOrEqual(PAD - 1e-6)
      expect(f.top).toBeGreaterThanOrEqual(PAD - 1e-6)
      expect(f.right).toBeLessThanOrEqual(AREA.width - PAD + 1e-6)
      expect(f.bottom).toBeLessThanOrEqual(AREA.height - PAD + 1e-6)
      expect(hitHandle(f, { x: f.left + 2, y: f.top + 2 })).toBe('topLeft')
      expect(hitHandle(f, { x: f.right - 2, y: f.bottom - 2 })).toBe('bottomRight')

      const { scale, tx, ty } = e.view!
      drag(e, { x: f.right - 2, y: f.bottom - 2 }, { x: -60, y: -40 })
      const cut = e.getCropRect()!
      // The sides beyond the view stay where they were; the dragged corner lands under the finger.
      expect(cut.left).toBe(0)
      expect(cut.top).toBe(0)
      // The expected side comes from the drag distance, not from the touch point, so the 2 px
      // between touch and corner do not count. Subtracting tx and dividing by scale turns screen
      // into photo pixels.
      expect(cut.right).toBeCloseTo((f.right - 60 - tx) / scale, 6)
      expect(cut.bottom).toBeCloseTo((f.bottom - 40 - ty) / scale, 6)
      expect(e.editAction.needCrop).toBe(true)
      const [clip] = cropActions(cut, e.imageSize!, e.angle)
      expect(clip).toMatchObject({ kind: 'clip', x: 0, y: 0, width: Math.round(cut.right) })

      zoomOut(e)
      expect(e.getCropRect()).toEqual(cut)
      expect(e.screenFrame!.left).toBeCloseTo(PAD, 6)
    },
  )

  test('zoomed in, the view’s edge is not the frame’s: a touch there pans the photo', () => {
    const e = zoomed(8)
    const f = e.screenFrame!
    const photo = photoAt(e)
    // The frame's real left side is far outside the view here, so the edge hit is turned into a
    // move, and a frame wider than the view passes that move on to the photo.
    drag(e, { x: f.left + 2, y: (f.top + f.bottom) / 2 }, { x: 30, y: 0 })
    expect(photoAt(e).x - photo.x).toBeCloseTo(30, 6)
    expect(e.getCropRect()).toEqual({ left: 0, top: 0, right: 4000, bottom: 3000 })
  })

  test('a frame panned out of the view is not shown, and a touch pans the photo back', () => {
    // The frame's right side starts at 195 + 1000 × 0.7 = 895 on screen and passes the view's left
    // edge at 20 after nine drags; the remaining ones pan until the photo's end stops them.
    const e = withMiddleFrame(8)
    // The 2000 px frame starts 1000 px in; at 8× (0.7 px per pixel) the view shows 500 px of the photo.
    for (let i = 0; i < 20; i += 1) drag(e, { x: 30, y: 300 }, { x: -100, y: 0 })
    expect(e.screenFrame).toBeNull()
    drag(e, { x: 200, y: 300 }, { x: 100, y: 0 })
    expectRect(e.getCropRect(), { left: 1000, top: 750, right: 3000, bottom: 2250 })
  })

  test('zoomed in, the shown part is cut from the full photo once the view is still', async () => {
    jest.useFakeTimers()
    try {
      const render = jest.fn<ReturnType<RegionRenderer>, Parameters<RegionRenderer>>(async () => 'data:x')
      const e = zoomed(3, render)
      expect(e.detail).toBeNull()
      // The async variant also lets the awaited renderer settle, without which the detail would
      // not be stored yet.
      await jest.advanceTimersByTimeAsync(DETAIL_DELAY_MS)
      expect(render).toHaveBeenCalledTimes(1)
      const [, steps] = render.mock.calls[0]!
      // About a third of the photo's width at full resolution, not a screen-sized copy.
      expect(steps[0]).toMatchObject({ kind: 'clip' })
      const clip = steps[0] as { width: number; height: number }
      // The view shows 350 / 0.2625 ≈ 1333 photo px across.
      expect(clip.width).toBeGreaterThan(1000)
      expect(e.detail?.uri).toBe('data:x')
      // Resizing the frame keeps the picture; moving the photo needs a new one.
      drag(e, { x: PAD + 2, y: PAD + 2 }, { x: 40, y: 0 })
      expect(e.detail?.uri).toBe('data:x')
      // This drag also cancels the timer that the corner drag started, which is why the count
      // below is two and not three.
      drag(e, { x: 200, y: 300 }, { x: 40, y: 0 })
      expect(e.detail).toBeNull()
      await jest.advanceTimersByTimeAsync(DETAIL_DELAY_MS)
      expect(render).toHaveBeenCalledTimes(2)
      expect(e.detail?.uri).toBe('data:x')

      // Zoom 1 is under DETAIL_ZOOM, so no timer is set and the count stays as it was.
      const fitted = zoomed(1, render)
      await jest.advanceTimersByTimeAsync(DETAIL_DELAY_MS)
      expect(render).toHaveBeenCalledTimes(2)
      expect(fitted.detail).toBeNull()
    } finally {
      // In finally, so that a failed expectation does not leave fake timers to the tests that
      // follow.
      jest.useRealTimers()
    }
  })
})
