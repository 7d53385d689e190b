/*
 * Checks cache clearing and the size text against a FakeFiles store that replaces the platform's
 * file service for the length of one test. clearCache resolves before its deletions end, so the
 * tests read the toast first and call settle before looking at the folders.
 */
import { overlaySlot } from '../components/overlay_slot'
import { FakeFiles } from '../platform/files/fake'
import { overridePlatform, type PlatformServices } from '../platform/registry'
import { CLEAR_GUARD_MS, MyPageState, sizeText } from './my_page_state'

const bytes = (n: number) => new Uint8Array(n)

/** Writes a file the way the workflow does: its folder is made first. */
async function put(path: string, size: number): Promise<void> {
  // Cuts at the last slash: "/storage/repair_image/old/b.jpg" gives the folder
  // "/storage/repair_image/old".
  await files.createDirectory(path.slice(0, path.lastIndexOf('/')))
  await files.writeFile(path, bytes(size))
}

let files: FakeFiles
let previous: PlatformServices

beforeEach(() => {
  // settle waits on a real setImmediate; a faked one would never fire by itself and the tests
  // would hang.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] })
  overlaySlot.dismiss()
  files = new FakeFiles()
  previous = overridePlatform({ files })
})
afterEach(() => {
  overridePlatform(previous)
  jest.useRealTimers()
})

/** Lets the deletions that the clearing started without waiting run to their end. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

describe('cache clearing', () => {
  // An empty results folder was measured, so its toast says 0.0. With only the inputs folder the
  // size stays null, and the toast carries no number.
  test.each([
    ['nothing to clear', async () => undefined, '暂无可清除内容'],
    [
      'results of 4096 bytes',
      async () => {
        await put('/storage/repair_image/a.jpg', 4096)
      },
      '清除成功, 已清除4096.0',
    ],
    [
      '1000 + 24 bytes, part in a subfolder, inputs not counted',
      async () => {
        await put('/storage/repair_image/a.jpg', 1000)
        await put('/storage/repair_image/old/b.jpg', 24)
        await put('/storage/images/c.jpg', 500)
      },
      '清除成功, 已清除1024.0',
    ],
    [
      'an empty results folder',
      async () => files.createDirectory('/storage/repair_image'),
      '清除成功, 已清除0.0',
    ],
    ['only cropped inputs', async () => put('/storage/images/c.jpg', 500), '清除成功'],
  ])('%s', async (_name, arrange, toast) => {
    await arrange()
    await new MyPageState().clearCache()
    expect(overlaySlot.content?.text).toBe(toast)
    await settle()
    expect(await files.exists('/storage/repair_image')).toBe(false)
    expect(await files.exists('/storage/images')).toBe(false)
  })

  test('a double tap keeps the first answer; a later clearing finds nothing left', async () => {
    // The clock is set by hand. The tap at 70120 is 120 ms after the first and returns early,
    // leaving the first toast in place. The tap at 70401 is past the 400 ms guard.
    const now = jest.spyOn(Date, 'now').mockReturnValue(70_000)
    await put('/storage/repair_image/a.jpg', 10)
    const state = new MyPageState()
    await state.clearCache()
    await settle()
    now.mockReturnValue(70_000 + 120)
    await state.clearCache()
    expect(overlaySlot.content?.text).toBe('清除成功, 已清除10.0')
    now.mockReturnValue(70_000 + CLEAR_GUARD_MS + 1)
    await state.clearCache()
    expect(overlaySlot.content?.text).toBe('暂无可清除内容')
    now.mockRestore()
  })

  // Both failures come before the first deletion: one while the root folder is looked up, the
  // other after the existence checks.
  test.each([
    ['a platform without a storage folder', 'storageDirectory' as const],
    ['a file store that fails while measuring', 'directorySize' as const],
  ])('%s: nothing is deleted, nothing is said and the tap does not reject', async (_name, failing) => {
    await put('/storage/repair_image/a.jpg', 10)
    // Replaces the method on this test's own store only; beforeEach builds a new one.
    files[failing] = async () => Promise.reject(new Error('store unavailable'))
    await expect(new MyPageState().clearCache()).resolves.toBeUndefined()
    expect(overlaySlot.content).toBeNull()
    expect(await files.exists('/storage/repair_image/a.jpg')).toBe(true)
  })
})

// 1e21 counts as an integer, but its text already has an exponent, so no ".0" is added.
test.each([
  [4096, '4096.0'],
  [0, '0.0'],
  [1024, '1024.0'],
  [1.5, '1.5'],
  [1e21, '1e+21'],
])('size %d is written %s', (value, text) => {
  expect(sizeText(value)).toBe(text)
})
