/*
 * Moves a laid-out old store with moveOldLayout, then checks the outcome through a newly loaded
 * UserInfoModel, the image files on disk and the old entries still left. The old entries are laid
 * again before each test, since a finished move deletes what it read. The calls go straight to
 * moveOldLayout because LocalRepo.prefs would catch the rejection that the second test waits for.
 */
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

async function move(): Promise<void> {
  await moveOldLayout(await fakes.prefs.open(), oldPrefs, store.files)
}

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
  // New ids count the readable records from 1, so the skipped e.savedList.3 leaves no gap and
  // another old element becomes record 3.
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
  // The layout key makes the second move return at once, so the old list is not laid over record
  // 4.
  expect((await restart()).list.map((r) => r.id)).toEqual([1, 2, 3, 4])
})

test('a move cut short deletes nothing old; the next start finishes it and keeps a record saved meanwhile', async () => {
  // Bound before the spy replaces it, so image 1 is really written and image 2 fails. Later writes
  // fall through to the original method.
  const write = store.files.writeFile.bind(store.files)
  jest
    .spyOn(store.files, 'writeFile')
    .mockImplementationOnce(write)
    .mockRejectedValueOnce(new Error('no space left on device'))
  await expect(move()).rejects.toThrow('no space left on device')
  expect(left()).toHaveLength(10)

  const model = await restart()
  // The next id was stored before any image, so this record gets 4; with an id from 1 to 3 the
  // second move would drop it.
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
