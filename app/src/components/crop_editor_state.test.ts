/*
 * Drives the crop editor's state object with the calls a gesture handler would make and checks the
 * resulting crop rectangle in unturned photo pixels. A gesture runs begin, update, end, and the
 * update carries the whole movement since the begin. Screen distances become photo distances by
 * dividing by the view's scale, so the expected numbers depend on the area and photo sizes set up
 * first. The later tests zoom in, where the kept frame is limited to the visible part of the photo
 * and a sharper picture is rendered after a pause.
 */
import { cropActions, hitHandle } from '../utils/crop_geometry'
import { CropEditorState, DETAIL_DELAY_MS, type RegionRenderer } from './crop_editor_state'

/**
 * The 400×300 photo fits the 440×640 area at scale 1, so until a turn one screen pixel equals one
 * photo pixel. Layout and image may come in either order, because the view is fitted only once
 * both are known.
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
    // Half way down the right edge keeps the touch away from the corners, so just one side moves.
    e.panBegin({ x: frame.right - 5, y: (frame.top + frame.bottom) / 2 })
    e.panUpdate({ x: -80, y: 0 })
    e.panEnd()
    // 80 screen pixels at scale 4/3 are 60 photo pixels, and the turned photo's right side is the
    // original's top, hence top 60.
    expect(e.getCropRect()).toEqual({ left: 0, top: 60, right: 400, bottom: 300 })
    expect(e.editAction.needCrop).toBe(true)
  })

  test('dragging inside the frame moves it without resizing', () => {
    const e = editor()
    const frame = e.screenFrame!
    e.panBegin({ x: frame.right - 5, y: frame.bottom - 5 })
    e.panUpdate({ x: -100, y: -100 })
    e.panEnd()
    e.panBegin({ x: frame.left + 60, y: frame.top + 60 })
    // The frame already touches the photo's left edge, so the leftward 30 is clamped away, and the
    // fitted photo has no room to shift instead. The 300×200 size from the first drag has to
    // survive.
    e.panUpdate({ x: -30, y: 0 })
    e.panEnd()
    expect(e.getCropRect()).toEqual({ left: 0, top: 0, right: 300, bottom: 200 })
  })
})

describe('crop editor zoomed in on a 4000×3000 photo', () => {
  const AREA = { width: 390, height: 600 }
  const PAD = 20

  // Pinches about the centre of the area, so the middle of the photo stays in view. The pinch must
  // be ended, since a pan is ignored while one is in progress. Without a renderer no detail timer
  // is started.
  function zoomed(zoom: number, renderRegion?: RegionRenderer): CropEditorState {
    const e = new CropEditorState(renderRegion)
    e.setLayout(AREA)
    e.setImage({ uri: 'file:///big.jpg' }, { width: 4000, height: 3000 })
    e.pinchBegin()
    e.pinchUpdate(zoom, { x: AREA.width / 2, y: AREA.height / 2 })
    e.pinchEnd()
    return e
  }

  function drag(e: CropEditorState, from: { x: number; y: number }, by: { x: number; y: number }): void {
    e.panBegin(from)
    e.panUpdate(by)
    e.panEnd()
  }

  test.each([1, 3, 8])(
    'at %d× the frame stays inside the area, its corners answer and one drags in',
    (zoom) => {
      const e = zoomed(zoom)
      expect(e.zoom).toBeCloseTo(zoom, 6)
      const f = e.screenFrame!
      expect(f.left).toBeGreaterThanOrEqual(PAD - 1e-6)
      expect(f.top).toBeGreaterThanOrEqual(PAD - 1e-6)
      expect(f.right).toBeLessThanOrEqual(AREA.width - PAD + 1e-6)
      expect(f.bottom).toBeLessThanOrEqual(AREA.height - PAD + 1e-6)
      expect(hitHandle(f, { x: f.left + 2, y: f.top + 2 })).toBe('topLeft')
      expect(hitHandle(f, { x: f.right - 2, y: f.bottom - 2 })).toBe('bottomRight')

      // What the frame shows is what gets cut: the part of the photo on screen when zoomed in.
      const scale = e.view!.scale
      const shown = e.getCropRect()!
      expect((shown.right - shown.left) * scale).toBeCloseTo(f.right - f.left, 6)
      drag(e, { x: f.right - 2, y: f.bottom - 2 }, { x: -60, y: -40 })
      const cut = e.getCropRect()!
      expect(cut.left).toBeCloseTo(shown.left, 6)
      // The fitted scale is 350 / 4000 = 0.0875, so at 3× it is 0.2625 and a 60 px drag removes
      // about 229 photo pixels; at 8× it removes about 86.
      expect(cut.right).toBeCloseTo(shown.right - 60 / scale, 6)
      expect(cut.bottom).toBeCloseTo(shown.bottom - 40 / scale, 6)
      expect(e.editAction.needCrop).toBe(true)
      const [clip] = cropActions(cut, e.imageSize!, e.angle)
      expect(clip).toMatchObject({ kind: 'clip', x: Math.round(cut.left), y: Math.round(cut.top) })
    },
  )

  test('at 8× a drag inside the frame pans the photo under it, and the frame follows the photo’s pixels', () => {
    const e = zoomed(8)
    const before = e.getCropRect()!
    const view = e.view!
    const f = e.screenFrame!
    drag(e, { x: (f.left + f.right) / 2, y: (f.top + f.bottom) / 2 }, { x: -100, y: 50 })
    // The frame fills the visible part, so none of the movement can go to the frame and all of it
    // goes to the photo, with the sign reversed.
    expect(e.view!.tx).toBeCloseTo(view.tx + 100, 6)
    expect(e.view!.ty).toBeCloseTo(view.ty - 50, 6)
    const after = e.getCropRect()!
    // Pushing the frame left over a photo that fills the area brings (and selects) what lies to its left.
    expect(after.left).toBeCloseTo(before.left - 100 / view.scale, 6)
    expect(after.top).toBeCloseTo(before.top + 50 / view.scale, 6)
    expect(e.screenFrame!.left).toBeGreaterThanOrEqual(PAD - 1e-6)
  })

  test('zooming back out shows the whole kept frame again', () => {
    const e = zoomed(8)
    expect(e.editAction.needCrop).toBe(true)
    e.pinchBegin()
    // Pinching changes only the view and never writes the kept frame, so returning to zoom 1
    // restores the full rectangle.
    e.pinchUpdate(1 / 8, { x: 100, y: 100 })
    e.pinchEnd()
    expect(e.getCropRect()).toEqual({ left: 0, top: 0, right: 4000, bottom: 3000 })
    expect(e.editAction.needCrop).toBe(false)
  })

  test('zoomed in, the shown part is cut from the full photo once the view is still', async () => {
    // Fake timers must be in place before the pinch, because the pinch itself starts the delay.
    // The async advance also lets the awaited render settle.
    jest.useFakeTimers()
    try {
      const render = jest.fn<ReturnType<RegionRenderer>, Parameters<RegionRenderer>>(async () => 'data:x')
      const e = zoomed(3, render)
      expect(e.detail).toBeNull()
      await jest.advanceTimersByTimeAsync(DETAIL_DELAY_MS)
      expect(render).toHaveBeenCalledTimes(1)
      const [, steps] = render.mock.calls[0]!
      // About a third of the photo's width at full resolution, not a screen-sized copy.
      expect(steps[0]).toMatchObject({ kind: 'clip' })
      const clip = steps[0] as { width: number; height: number }
      expect(clip.width).toBeGreaterThan(1000)
      expect(e.detail?.uri).toBe('data:x')
      // Resizing the frame keeps the picture; moving the photo needs a new one.
      drag(e, { x: 30, y: 300 }, { x: 40, y: 0 })
      expect(e.detail?.uri).toBe('data:x')
      // The frame's right side already meets the visible edge, so this move shifts the photo, and
      // a detail made for the old view no longer matches.
      drag(e, { x: 200, y: 300 }, { x: 40, y: 0 })
      expect(e.detail).toBeNull()
      await jest.advanceTimersByTimeAsync(DETAIL_DELAY_MS)
      // The resize also started a timer, but the move cancelled and restarted it, so the two drags
      // cost one render.
      expect(render).toHaveBeenCalledTimes(2)
      expect(e.detail?.uri).toBe('data:x')

      // Zoom 1 is below DETAIL_ZOOM, so no timer starts and the shared mock stays at two calls.
      const fitted = zoomed(1, render)
      await jest.advanceTimersByTimeAsync(DETAIL_DELAY_MS)
      expect(render).toHaveBeenCalledTimes(2)
      expect(fitted.detail).toBeNull()
    } finally {
      jest.useRealTimers()
    }
  })
})
