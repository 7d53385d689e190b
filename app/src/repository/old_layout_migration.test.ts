/*
 * Runs `moveOldLayout` against an old store laid afresh for each test and checks what comes
 * through: record ids, titles, image files, plain values and the old entries left behind. `move`
 * plays the migration of one start and `restart` loads a new model from the store, so a test acts
 * out several starts by calling them in turn. Failures come from spies that reject once or from a
 * spoiled entry, which lets a later start succeed. The helpers read the shared `store`, replaced
 * before each test, so they work only inside one.
 */
import { Directory, File, Paths } from 'expo-file-system'
import fs from 'node:fs'
import path from 'node:path'

import { fakes } from '../../test/fakes'
import { layOldStore, oldEntriesLeft as left, picture } from '../../test/old_prefs_fixture'
import { type TempStore, useTempStore } from '../../test/temp_store'
import { UserInfoModel } from '../models/user_info_model'
import { oldPrefs } from '../platform/old_prefs/index'
import { Log } from '../utils/log'
import { SpUtil } from '../utils/sp_util'
import { moveOldLayout } from './old_layout_migration'

let store: TempStore

beforeAll(() => SpUtil.getInstance())
beforeEach(async () => {
  store = await useTempStore()
  layOldStore()
  jest.spyOn(Log.inst, 'error').mockImplementation(() => undefined)
  jest.spyOn(Log.inst, 'info').mockImplementation(() => undefined)
})
afterEach(() => {
  jest.restoreAllMocks()
  store.close()
})

/**
 * Calls the migration directly, so a failed move rejects here; `LocalRepo.prefs` would log the
 * error and carry on.
 */
async function move(): Promise<void> {
  await moveOldLayout(await fakes.prefs.open(), oldPrefs, store.files)
}

/**
 * Waits for `loaded`, because the list is asserted right after; a new model carries nothing over
 * from the one before.
 */
async function restart(): Promise<UserInfoModel> {
  await fakes.prefs.restart()
  const model = new UserInfoModel()
  await model.loaded
  return model
}

const imageOf = (id: number) =>
  new Uint8Array(fs.readFileSync(path.join(store.storage, 'records', `${id}.jpg`)))

test('every readable record moves with its image, and the values; the damaged entry alone stays behind', async () => {
  await move()
  const model = await restart()
  expect(model.list).toEqual([
    { id: 1, title: '黑白图片上色', file: 'records/1.jpg' },
    { id: 2, title: '图像无损放大', file: 'records/2.jpg' },
    { id: 3, title: '图像对比度增强', file: 'records/3.jpg' },
  ])
  expect([imageOf(1), imageOf(2), imageOf(3)]).toEqual([
    picture('556B2F'),
    picture('B22222'),
    picture('8B5A2B'),
  ])
  expect([SpUtil.getBool('is_agree'), model.isLogin, SpUtil.getString('user_info')]).toEqual([true, true, ''])
  expect(SpUtil.getString('device_token')).toBe('dev-token-1')
  expect(left()).toEqual(['e.savedList.3'])
  expect(Log.inst.error).toHaveBeenCalledWith(expect.stringContaining('e.savedList.3'))

  await model.setList({ title: '照片去雾', url: picture('4682B4') })
  expect(model.list.map((r) => r.id)).toEqual([1, 2, 3, 4])
  // Later starts move nothing again.
  await move()
  expect((await restart()).list.map((r) => r.id)).toEqual([1, 2, 3, 4])
})

test('a move cut short deletes nothing old; the next start finishes it and keeps a record saved meanwhile', async () => {
  // Bound before the spy replaces it, so the first image really is written and only the second
  // write fails.
  const write = store.files.writeFile.bind(store.files)
  jest
    .spyOn(store.files, 'writeFile')
    .mockImplementationOnce(write)
    .mockRejectedValueOnce(new Error('no space left on device'))
  await expect(move()).rejects.toThrow('no space left on device')
  // Old entries are removed only after all records are in, so even the one whose image was written
  // is still there.
  expect(left()).toHaveLength(10)

  const model = await restart()
  // The cut-short move had already reserved ids 1 to 3 and raised the counter to 4, so this record
  // gets 4 and the retry can reuse 1 to 3.
  await model.setList({ title: '照片去雾', url: picture('4682B4') })
  await move()
  const next = await restart()
  expect(next.list.map((r) => [r.id, r.title])).toEqual([
    [1, '黑白图片上色'],
    [2, '图像无损放大'],
    [3, '图像对比度增强'],
    [4, '照片去雾'],
  ])
  expect(imageOf(2)).toEqual(picture('B22222'))
  expect(left()).toEqual(['e.savedList.3'])
})

const shown = (model: UserInfoModel) => model.list.map((r) => [r.id, r.title])

test('a record kept after a failed move and before the next keeps its id and image; the old ones move around it', async () => {
  // Fails before any id is reserved: the new record takes 1, and the old ones then get 2, 3 and 4,
  // placed in front of it.
  jest.spyOn(oldPrefs, 'readAll').mockRejectedValueOnce(new Error('EIO: i/o error, scandir'))
  await expect(move()).rejects.toThrow('EIO')
  const model = await restart()
  expect(await model.setList({ title: '照片去雾', url: picture('4682B4') })).toBe(true)

  await move()
  const next = await restart()
  expect(shown(next)).toEqual([
    [2, '黑白图片上色'],
    [3, '图像无损放大'],
    [4, '图像对比度增强'],
    [1, '照片去雾'],
  ])
  expect(next.list.map((r) => imageOf(r.id))).toEqual(['556B2F', 'B22222', '8B5A2B', '4682B4'].map(picture))
  await next.setList({ title: '照片恢复', url: picture('556B2F') })
  expect(next.list.at(-1)?.id).toBe(5)
})

test('a move never writes over an image file that is there already: the old record takes another id', async () => {
  fs.mkdirSync(path.join(store.storage, 'records'), { recursive: true })
  // The counter knows nothing of this file, so the first old record is given 1, finds the file and
  // takes 4, since 2 and 3 are already reserved for the others.
  fs.writeFileSync(path.join(store.storage, 'records', '1.jpg'), 'kept elsewhere')
  await move()
  expect(shown(await restart())).toEqual([
    [4, '黑白图片上色'],
    [2, '图像无损放大'],
    [3, '图像对比度增强'],
  ])
  expect(fs.readFileSync(path.join(store.storage, 'records', '1.jpg'), 'utf8')).toBe('kept elsewhere')
  expect(imageOf(4)).toEqual(picture('556B2F'))
})

describe('an old entry that cannot be read or decoded', () => {
  const oldFile = (name: string) => new File(new Directory(Paths.document, 'prefs'), name)

  // Each spoils the entry of "图像无损放大" for the first start and yields what mends it.
  test.each([
    [
      'read (an I/O error)',
      async () => {
        // Kept from before the spy, so other files are still read for real; the mock is a
        // `function` because it needs the file as `this`.
        const bytes = File.prototype.bytes
        const spy = jest.spyOn(File.prototype, 'bytes').mockImplementation(function (this: File) {
          return this.name === 'e.savedList.4'
            ? Promise.reject(new Error('EIO: i/o error, read'))
            : bytes.call(this)
        })
        return () => spy.mockRestore()
      },
    ],
    [
      'decoded',
      async () => {
        const whole = await oldFile('e.savedList.4').bytes()
        oldFile('e.savedList.4').write(whole.slice(0, 100))
        return () => oldFile('e.savedList.4').write(whole)
      },
    ],
  ])('(%s) costs no other record and moves at a later start, once', async (_, spoil) => {
    const mend = await spoil()
    await move()
    expect(shown(await restart())).toEqual([
      [1, '黑白图片上色'],
      [2, '图像对比度增强'],
    ])
    expect([SpUtil.getBool('is_agree'), left()]).toEqual([true, ['e.savedList.3', 'e.savedList.4']])

    mend()
    // No list entry is left by now, so the mended record is found by its name prefix. It gets the
    // next id, 3, and goes in front; the second call must not add it again.
    await move()
    await move()
    expect(shown(await restart())).toEqual([
      [3, '图像无损放大'],
      [1, '黑白图片上色'],
      [2, '图像对比度增强'],
    ])
    expect(imageOf(3)).toEqual(picture('B22222'))
    expect(left()).toEqual(['e.savedList.3'])
  })

  test('while it is tried again, what moved is not moved twice, even when removing the old entries failed', async () => {
    jest.spyOn(oldPrefs, 'remove').mockRejectedValueOnce(new Error('EROFS: read-only file system'))
    await move()
    expect(left()).toHaveLength(10)
    const model = await restart()
    await model.delete(1)
    model.logout()
    // The saved move state names what has moved, so the deleted record and the login token do not
    // come back from old entries still present. The same names are used to remove those entries
    // this time.
    await move()
    expect([shown(await restart()), SpUtil.getString('logged_in_token')]).toEqual([
      [
        [2, '图像无损放大'],
        [3, '图像对比度增强'],
      ],
      undefined,
    ])
    expect(left()).toEqual(['e.savedList.3'])
  })

  test('is tried at three starts, then left where it is for good', async () => {
    const reads = jest.spyOn(oldPrefs, 'readAll')
    // The damaged entry's count reaches 3 at the third start, which writes the layout key; starts
    // 4 and 5 return before reading any old entry.
    for (let start = 1; start <= 5; start++) await move()
    expect(reads).toHaveBeenCalledTimes(3)
    expect(shown(await restart()).map(([, title]) => title)).toEqual([
      '黑白图片上色',
      '图像无损放大',
      '图像对比度增强',
    ])
    expect(left()).toEqual(['e.savedList.3'])
  })
})
