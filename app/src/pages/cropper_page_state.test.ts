/*
 * Runs the Cropper page's state against fakes of the platform and checks what its next step writes
 * and hands on. Most cases load a 400 by 300 photo first, then call `next` and compare the
 * recorded edits, the stored files and the arguments collected by the callback. The fakes are
 * shared by the tests, so they are reset before each one.
 */
import { fakes, resetFakes } from '../../test/fakes'
import { CropperPageState, type RepairArgs } from './cropper_page_state'

beforeEach(() => resetFakes())

async function loaded(): Promise<CropperPageState> {
  fakes.imageEditor.imageSize = { width: 400, height: 300 }
  const state = new CropperPageState('blob:photo', 'contrastEnhance')
  await state.load()
  return state
}

describe('"下一步"', () => {
  test('writes the JPEG 95 crop under /images and hands its path and the type on, once per run', async () => {
    const state = await loaded()
    state.editorKey.rotate(1)
    fakes.imageEditor.output = Uint8Array.from([0xff, 0xd8, 7, 0xff, 0xd9])
    const opened: RepairArgs[] = []
    const first = state.next((a) => opened.push(a))
    // Starts while the first call is still pending. `next` sets its cropping flag before its first
    // await, so this call returns at once and only one path is pushed.
    const second = state.next((a) => opened.push(a))
    await Promise.all([first, second])

    expect(fakes.imageEditor.edits).toEqual([
      { source: { uri: 'blob:photo' }, steps: [{ kind: 'rotate', degrees: 90 }], quality: 95 },
    ])
    expect(opened).toHaveLength(1)
    expect(opened[0]?.repairType).toBe('contrastEnhance')
    expect(opened[0]?.imagePath).toMatch(/^\/storage\/images\/\d{13}\.jpg$/)
    expect(fakes.files.data.get(opened[0]!.imagePath)).toEqual(Uint8Array.from([0xff, 0xd8, 7, 0xff, 0xd9]))
  })

  test.each([
    ['the photo has not loaded', false, null],
    ['the editor fails', true, new Error('decode failed')],
  ])('does nothing when %s', async (_name, load, output) => {
    const state = load ? await loaded() : new CropperPageState('blob:photo', 'dehaze')
    fakes.imageEditor.output = output
    const opened: RepairArgs[] = []
    await state.next((a) => opened.push(a))
    expect(opened).toEqual([])
    expect([...fakes.files.data.keys()]).toEqual([])
    // The page stays usable: a later run goes through.
    fakes.imageEditor.output = Uint8Array.from([1])
    // The unloaded case needs this to give the editor its image; after a failed edit it merely
    // sets the image again.
    await state.load()
    await state.next((a) => opened.push(a))
    expect(opened).toHaveLength(1)
  })
})
