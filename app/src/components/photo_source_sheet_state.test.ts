/*
 * Checks when the photo source chooser starts the picker: after the sheet's dismissal on iOS,
 * after a time limit if none is reported, at once on Android, and not at all without consent. The
 * picker is a spy that returns a fixed photo, so timing and call counts are what is tested.
 */
import { fakes, setFakeOs } from '../../test/fakes'
import { PhotoSourceChooser, type PageContext } from './photo_source_sheet_state'

const photo = { uri: 'file:///cache/p.jpg', width: 4, height: 3, fileName: 'p.jpg' }

const agreed = { given: () => true, ask: () => undefined }

function openChooser() {
  const navigation = { dispatch: jest.fn() }
  const chooser = new PhotoSourceChooser(agreed)
  chooser.open(navigation as unknown as PageContext, 'repair')
  const pick = jest.spyOn(fakes.imagePicker, 'pickFromAlbum').mockResolvedValue(photo)
  return { chooser, navigation, pick }
}

afterEach(() => {
  jest.useRealTimers()
  jest.restoreAllMocks()
})

test('on iOS the picker opens only once the sheet has left the screen', async () => {
  setFakeOs('ios')
  const { chooser, navigation, pick } = openChooser()
  const chosen = chooser.choose('album')
  // Gives a picker that did not wait a chance to be called before the check.
  await Promise.resolve()
  expect(pick).not.toHaveBeenCalled()
  // Stands for the modal's report and releases the wait, so the test need not sit out the second.
  chooser.dismissed()
  await chosen
  expect(pick).toHaveBeenCalledTimes(1)
  expect(navigation.dispatch).toHaveBeenCalledTimes(1)
})

test.each([
  ['ios', 'a second later', 1000],
  ['android', 'at once', 0],
] as const)('on %s with no dismissal reported the picker opens %s', async (os, _when, wait) => {
  jest.useFakeTimers()
  setFakeOs(os)
  const { chooser, pick } = openChooser()
  const chosen = chooser.choose('album')
  // Stops 1 ms short of the limit: on iOS 999 ms pass with no pick, and the next millisecond
  // brings it. On Android the wait is 0 and the pick has already happened.
  await jest.advanceTimersByTimeAsync(Math.max(0, wait - 1))
  expect(pick).toHaveBeenCalledTimes(wait === 0 ? 1 : 0)
  await jest.advanceTimersByTimeAsync(1)
  await chosen
  expect(pick).toHaveBeenCalledTimes(1)
})

test('without consent the sheet does not open: the consent dialog does, and no photo can be chosen', async () => {
  const asked: number[] = []
  let given = false
  const chooser = new PhotoSourceChooser({ given: () => given, ask: () => asked.push(1) })
  const navigation = { dispatch: jest.fn() }
  const pick = jest.spyOn(fakes.imagePicker, 'pickFromAlbum').mockResolvedValue(photo)
  chooser.open(navigation as unknown as PageContext, 'repair')
  // Nothing was opened, so choosing returns at once.
  await chooser.choose('album')
  expect([
    chooser.isOpen,
    asked.length,
    pick.mock.calls.length,
    navigation.dispatch.mock.calls.length,
  ]).toEqual([false, 1, 0, 0])
  // The gate is asked again on each opening, so the same chooser now works without a second
  // consent dialog.
  given = true
  chooser.open(navigation as unknown as PageContext, 'repair')
  await chooser.choose('album')
  expect([asked.length, pick.mock.calls.length]).toEqual([1, 1])
})
