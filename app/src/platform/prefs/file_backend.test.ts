import { File } from 'expo-file-system'

import { Log } from '../../utils/log'
import { FileBackend } from './index'
import { createPrefsStore } from './store'

// The phone's entries as files through expo-file-system (the preset's in-memory file system); a new store over
// the same folder is the next run of the app.
const openRun = () => createPrefsStore(new FileBackend()).open()

beforeEach(() => jest.spyOn(Log.inst, 'error').mockImplementation(() => undefined))
afterEach(() => jest.restoreAllMocks())

test('values and records persist into the next run', async () => {
  const prefs = await openRun()
  const url = Uint8Array.of(0xff, 0xd8, 0, 7)
  expect(await prefs.set('savedList', [{ title: '老照片修复', url, id: 1 }])).toBe(true)
  expect(await prefs.set('is_agree', true)).toBe(true)
  const next = await openRun()
  expect(next.get('is_agree')).toBe(true)
  expect(next.get('savedList')).toEqual([{ title: '老照片修复', url, id: 1 }])
})

test('an entry the file system fails to put in place is reported as a failed write', async () => {
  const prefs = await openRun()
  jest.spyOn(File.prototype, 'move').mockRejectedValue(new Error('no space left on device'))
  expect(await prefs.set('is_agree', false)).toBe(false)
  expect(Log.inst.error).toHaveBeenCalledWith(expect.stringContaining('no space left on device'))
})
