import { CropEditorState } from './crop_editor_state'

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
    e.panBegin({ x: frame.right - 5, y: (frame.top + frame.bottom) / 2 })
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
    e.panBegin({ x: frame.left + 60, y: frame.top + 60 })
    e.panUpdate({ x: -30, y: 0 })
    e.panEnd()
    expect(e.getCropRect()).toEqual({ left: 0, top: 0, right: 300, bottom: 200 })
  })
})
