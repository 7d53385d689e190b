/*
 * Checks how saved records behave across restarts, failed writes and several users of one store.
 * The earlier tests drive a `UserInfoModel` over a temporary store, where a restart reopens the
 * preferences and loads a new model. The last group works on `SavedRecords` directly, with several
 * instances over shared in-memory texts and files. Image files are removed in the background after
 * a record is dropped, so those checks poll instead of reading once.
 */
import fs from 'node:fs'
import path from 'node:path'

import { fakes } from '../../test/fakes'
import { type TempStore, useTempStore } from '../../test/temp_store'
import { MyPageState } from '../pages/my_page_state'
import { FakeFiles } from '../platform/files/fake'
import { MemoryKeyValue, MemoryLocalStorage } from '../platform/prefs/memory_key_value'
import { createPrefsStore } from '../platform/prefs/store'
import { Log } from '../utils/log'
import { SpUtil } from '../utils/sp_util'
import { SavedRecords } from './saved_records'
import { UserInfoModel } from './user_info_model'

let store: TempStore

beforeAll(() => SpUtil.getInstance())
beforeEach(async () => {
  store = await useTempStore()
  // Keeps expected failures out of the test output; the unreadable-entry test also reads this spy
  // to see that an error was logged.
  jest.spyOn(Log.inst, 'error').mockImplementation(() => undefined)
  jest.spyOn(Log.inst, 'info').mockImplementation(() => undefined)
})
afterEach(() => {
  jest.restoreAllMocks()
  store.close()
})

/**
 * Different `n` give different bytes, so a test can tell whose image a file holds.
 */
const image = (n: number) => Uint8Array.from([0xff, 0xd8, n, n, 0xff, 0xd9])

/** The next run of the app over what reached the disk. */
async function restart(): Promise<UserInfoModel> {
  await fakes.prefs.restart()
  const model = new UserInfoModel()
  await model.loaded
  return model
}

/**
 * Saves one after the other, so ids follow the order of the titles. Images are numbered from 0 in
 * each call: the first title gets `image(0)`, the second `image(1)`.
 */
async function saved(model: UserInfoModel, ...titles: string[]): Promise<void> {
  for (const [i, title] of titles.entries()) expect(await model.setList({ title, url: image(i) })).toBe(true)
}

const ids = (model: UserInfoModel) => model.list.map((r) => r.id)

/** Image files go in the background after the list is written: waits for what `read` returns to settle. */
async function eventually<T>(read: () => T, expected: T): Promise<void> {
  // Compares as JSON text, so the order of a list counts. After about three seconds of waiting the
  // loop gives up, and the `expect` below reports the last value.
  for (let waited = 0; waited < 3000 && JSON.stringify(read()) !== JSON.stringify(expected); waited += 10) {
    await new Promise((r) => setTimeout(r, 10))
  }
  expect(read()).toEqual(expected)
}

describe('record ids', () => {
  test('are never given twice: 1, 2, 3, delete 1, then 4; after a restart and deleting 4, then 5', async () => {
    let model = await restart()
    await saved(model, 'a', 'b', 'c')
    expect(await model.delete(1)).toBe(true)
    // `id` is optional here because `setList` fills it in on the object it is given, which the
    // check of `record.id` relies on.
    const record: { title: string; url: Uint8Array; id?: number } = { title: 'd', url: image(9) }
    expect(await model.setList(record)).toBe(true)
    expect(record.id).toBe(4)
    expect(ids(model)).toEqual([2, 3, 4])

    model = await restart()
    // With 4 gone the highest id left is 3, yet the next record must get 5. The last id given
    // therefore has to outlive both its record and the restart.
    await model.delete(4)
    model = await restart()
    await saved(model, 'e')
    expect(ids(model)).toEqual([2, 3, 5])
  })

  test('an image that cannot be written keeps no record, and its id is not given again', async () => {
    const model = await restart()
    // Only the first image write fails. It uses up id 1, so the record saved next gets 2.
    jest.spyOn(store.files, 'writeFile').mockRejectedValueOnce(new Error('no space left on device'))
    expect(await model.setList({ title: 'a', url: image(1) })).toBe(false)
    expect(model.list).toEqual([])
    await saved(model, 'b')
    expect(ids(await restart())).toEqual([2])
  })
})

describe('where records are kept', () => {
  test('each image in its own file, the list holding only small entries; "清除缓存" leaves both', async () => {
    const model = await restart()
    await saved(model, '黑白图片上色', '照片去雾')
    const imageFile = path.join(store.storage, 'records', '1.jpg')
    expect(new Uint8Array(fs.readFileSync(imageFile))).toEqual(image(0))
    // The entries name their image by a path relative to the storage folder and hold no image
    // bytes.
    expect(SpUtil.getStringList('savedList')?.map((t) => JSON.parse(t) as unknown)).toEqual([
      { id: 1, title: '黑白图片上色', file: 'records/1.jpg' },
      { id: 2, title: '照片去雾', file: 'records/2.jpg' },
    ])

    fs.mkdirSync(path.join(store.storage, 'repair_image'))
    fs.writeFileSync(path.join(store.storage, 'repair_image', '1.jpg'), 'x')
    await new MyPageState().clearCache()
    // Waiting until the cache folder is gone shows that clearing really ran before the record's
    // image is checked.
    await eventually(() => fs.existsSync(path.join(store.storage, 'repair_image')), false)
    expect(fs.existsSync(imageFile)).toBe(true)
    expect((await restart()).list.map((r) => r.title)).toEqual(['黑白图片上色', '照片去雾'])
  })

  test('deleting a record removes its image file too', async () => {
    const model = await restart()
    await saved(model, 'a', 'b')
    await model.delete(1)
    await eventually(() => fs.readdirSync(path.join(store.storage, 'records')), ['2.jpg'])
  })

  test('a list write the store rejects takes the record back out and removes its image', async () => {
    const model = await restart()
    await saved(model, 'a')
    // Only the write of the list fails; writes under other keys resolve without storing anything.
    // The failure thus comes after the image file of the second record was written, and that file
    // has to be cleaned up.
    jest.spyOn(store.kv, 'setItem').mockImplementation(async (key) => {
      if (key.endsWith('savedList')) throw new Error('disk full')
    })
    expect(await model.setList({ title: 'b', url: image(2) })).toBe(false)
    expect(model.list.map((r) => r.title)).toEqual(['a'])
    await eventually(() => fs.readdirSync(path.join(store.storage, 'records')), ['1.jpg'])
  })
})

test('one unreadable entry costs only itself: the others load, it is written back as it was, ids pass it', async () => {
  await (
    await fakes.prefs.open()
  ).set('savedList', [
    '{"id":1,"title":"照片去雾","file":"records/1.jpg"}',
    '{broken',
    '{"id":7,"title":"图像无损放大","file":"records/7.jpg"}',
  ])
  const model = await restart()
  expect(model.list.map((r) => [r.id, r.title])).toEqual([
    [1, '照片去雾'],
    [7, '图像无损放大'],
  ])
  await saved(model, '老照片修复')
  // The highest readable id is 7, so the new record gets 8 and not 3, which counting the entries
  // would suggest.
  expect(ids(model)).toEqual([1, 7, 8])
  expect(SpUtil.getStringList('savedList')).toContain('{broken')
  expect(Log.inst.error).toHaveBeenCalled()
})

describe('two tabs (or two processes) over one store', () => {
  // Each side has its own store handle and records model over the same stored texts and files.
  async function sides(kind: 'tabs' | 'processes') {
    // The files are shared by all sides. For tabs each side gets its own `tab()` of one storage;
    // for processes all open the same key-value object.
    const files = new FakeFiles()
    const shared = new MemoryLocalStorage()
    const memory = new MemoryKeyValue()
    const open = async () => {
      const prefs = await createPrefsStore(kind === 'tabs' ? shared.tab() : memory).open()
      const changed = jest.fn()
      const records = new SavedRecords(
        changed,
        () => prefs,
        () => files,
      )
      records.load()
      return { records, changed }
    }
    return { files, a: await open(), b: await open(), c: await open() }
  }
  const stored = (records: SavedRecords) => records.list.map((r) => [r.id, r.title])

  test.each(['tabs', 'processes'] as const)('%s: each record keeps its own id and image', async (kind) => {
    const { files, a, b } = await sides(kind)
    // All sides loaded an empty list, so B1 gets id 2 only if `b` takes account of what `a` has
    // stored since.
    await a.records.add('A1', image(1))
    await b.records.add('B1', image(2))
    await a.records.add('A2', image(3))
    const all = [
      [1, 'A1'],
      [2, 'B1'],
      [3, 'A2'],
    ]
    expect(stored(a.records)).toEqual(all)
    expect([1, 2, 3].map((id) => files.data.get(`/storage/records/${id}.jpg`))).toEqual([
      image(1),
      image(2),
      image(3),
    ])
    // A deletion elsewhere stays a deletion when this side writes next.
    await b.records.delete(1)
    // `a` still held A1 when it last wrote. Writing its own list back unchanged would revive
    // record 1.
    await a.records.add('A3', image(4))
    expect(stored(a.records)).toEqual([
      [2, 'B1'],
      [3, 'A2'],
      [4, 'A3'],
    ])
    await eventually(() => files.data.has('/storage/records/1.jpg'), false)
  })

  test('a tab follows what the others keep and delete', async () => {
    const { a, b, c } = await sides('tabs')
    await b.records.add('B1', image(1))
    await b.records.add('B2', image(2))
    // Lets the notifications queued for the other tabs run before `a` is read. Two additions
    // elsewhere should give two change calls.
    await new Promise<void>((done) => queueMicrotask(done))
    expect([stored(a.records), a.changed.mock.calls.length]).toEqual([
      [
        [1, 'B1'],
        [2, 'B2'],
      ],
      2,
    ])
    // `c` neither added nor reloaded anything itself, so a true result shows it knows of the
    // record `b` made.
    expect(await c.records.delete(1)).toBe(true)
    await new Promise<void>((done) => queueMicrotask(done))
    expect([stored(a.records), stored(b.records)]).toEqual([[[2, 'B2']], [[2, 'B2']]])
    // Deleted already elsewhere: nothing more to delete here.
    expect(await a.records.delete(1)).toBe(false)
  })

  test('an id whose image file is there already is passed over, the file left as it was', async () => {
    const { files, a } = await sides('tabs')
    // A file with no list entry, so the taken id can be noticed only from the files.
    await files.writeFile('/storage/records/1.jpg', image(9))
    expect(await a.records.add('A1', image(1))).toBe(2)
    expect([files.data.get('/storage/records/1.jpg'), files.data.get('/storage/records/2.jpg')]).toEqual([
      image(9),
      image(1),
    ])
  })
})
