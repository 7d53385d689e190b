/*
 * Tests RecordPageWidget together with a real UserInfoModel over fake platform services. Records
 * go in through the model's setList, and results are read from the page's records, the fake album
 * and the toast. An attached page updates without being awaited, so those tests call settled
 * before they read the list.
 */
import { fakes, resetFakes, setFakeOs } from '../../test/fakes'
import { overlaySlot } from '../components/overlay_slot'
import { UserInfoModel } from '../models/user_info_model'
import { Log } from '../utils/log'
import { SpUtil } from '../utils/sp_util'
import { RecordPageWidget } from './record_page_state'

/**
 * n and n + 1 make the images distinguishable, so a test can tell which record's bytes arrived.
 */
const image = (n: number) => Uint8Array.from([0xff, 0xd8, n, n + 1, 0xff, 0xd9])

let model: UserInfoModel

async function pageWith(titles: string[]): Promise<RecordPageWidget> {
  // Saved one after the other, so ids and images follow the order of the titles: the first title
  // gets id 1 and image(0).
  for (const [i, title] of titles.entries()) await model.setList({ title, url: image(i) })
  const page = new RecordPageWidget(model)
  // Loads once without attaching; a test that needs live updates calls attach itself.
  await page.getData()
  return page
}

function lastToast(): string | null {
  const c = overlaySlot.content
  // An overlay of another kind gives null, so it cannot pass for a toast.
  return c?.kind === 'toast' ? c.text : null
}

/**
 * A real 10 ms wait; this file does not fake the timers.
 */
const settled = () => new Promise((r) => setTimeout(r, 10))

// The fakes are reset and SpUtil is awaited before the model is built, so no test starts with an
// earlier one's records.
beforeEach(async () => {
  await resetFakes()
  await SpUtil.getInstance()
  model = new UserInfoModel()
  overlaySlot.dismiss()
  jest.spyOn(Log.inst, 'error').mockImplementation(() => undefined)
})
afterEach(() => jest.restoreAllMocks())

describe('the records list', () => {
  test('an empty model gives an empty page once loaded', async () => {
    const page = new RecordPageWidget(model)
    expect(page.loaded).toBe(false)
    await page.getData()
    expect([page.loaded, page.records]).toEqual([true, []])
  })

  test('follows the model while attached: a record saved meanwhile appears', async () => {
    const page = await pageWith(['照片恢复'])
    const detach = page.attach()
    // No getData call follows: the new record must arrive through the attachment.
    await model.setList({ title: '照片去雾', url: image(5) })
    await settled()
    expect(page.records.map((r) => [r.id, r.title, r.path])).toEqual([
      [1, '照片恢复', '/storage/records/1.jpg'],
      [2, '照片去雾', '/storage/records/2.jpg'],
    ])
    detach()
  })

  test('deleting the first of three keeps the other two in order; a double tap on it deletes one', async () => {
    let now = 1000
    // The clock is passed in as a closure over now, so the test sets the time between taps without
    // waiting.
    const page = new RecordPageWidget(model, () => now)
    for (const [i, title] of ['照片恢复', '照片去雾', '图像无损放大'].entries())
      await model.setList({ title, url: image(i) })
    page.attach()
    await settled()
    // Kept in a variable because both taps must name the same record, whatever the list holds by
    // then.
    const first = page.records[0]!.id
    // The second tap of a double tap falls on the same card before it is redrawn...
    await Promise.all([page.delete(first), page.delete(first)])
    await settled()
    expect(page.records.map((r) => r.title)).toEqual(['照片去雾', '图像无损放大'])
    // ... or, 150 ms later, on the card that has moved into its place.
    now += 150
    // At 1150, 150 ms after the deletion at 1000: the tap names a different record but must still
    // be ignored.
    await page.delete(page.records[0]!.id)
    await settled()
    expect(page.records.map((r) => r.title)).toEqual(['照片去雾', '图像无损放大'])
    // A quick tap on another card, and a later one on the same place, delete.
    now += 100
    await page.delete(page.records[1]!.id)
    await settled()
    now += 50
    // At 1300, only 50 ms after the deletion on the other card but 300 ms after the one in this
    // place, so it counts.
    await page.delete(page.records[0]!.id)
    await settled()
    expect(page.records.map((r) => r.title)).toEqual([])
  })

  test('a record whose image file is missing keeps its card, "保存" says "保存失败", and it can be deleted', async () => {
    const page = await pageWith(['照片恢复', '照片去雾'])
    page.attach()
    // Removes only the stored file; the model's entry stays, and the reload below must not drop
    // the card.
    fakes.files.data.delete('/storage/records/1.jpg')
    await page.getData()
    expect(page.records.map((r) => r.title)).toEqual(['照片恢复', '照片去雾'])
    await page.saveImage(page.records[0]!)
    expect([fakes.album.saved.length, lastToast()]).toEqual([0, '保存失败'])
    await page.delete(page.records[0]!.id)
    await settled()
    expect(page.records.map((r) => r.title)).toEqual(['照片去雾'])
  })
})

describe('"保存"', () => {
  test.each(['android', 'ios', 'web'] as const)(
    'on %s hands the exact bytes the pipeline received to the album',
    async (os) => {
      setFakeOs(os)
      const page = await pageWith(['照片恢复'])
      await page.saveImage(page.records[0]!)
      // The spreads turn the byte arrays into plain arrays for comparison. The bytes must equal
      // the stored ones exactly, so re-encoding on the way would fail here.
      expect(fakes.album.saved.map((s) => [[...s.bytes], s.quality])).toEqual([[[...image(0)], 100]])
      expect(lastToast()).toBe('保存成功')
    },
  )

  // Limited access counts as granted, while a permission service that throws is answered like a
  // refusal.
  test.each([
    ['permission refused', '保存失败，请先授权！', () => (fakes.permissions.statuses.storage = 'denied')],
    ['album answers nothing', '保存失败', () => (fakes.album.answer = '')],
    ['limited access still adds images', '保存成功', () => (fakes.permissions.statuses.storage = 'limited')],
    [
      'the permission service fails',
      '保存失败，请先授权！',
      () => (fakes.permissions.fail = new Error('no manifest entry')),
    ],
  ])('%s: %s', async (_name, toast, arrange) => {
    const page = await pageWith(['照片恢复'])
    // Runs after the record is stored, so the changed fake affects only the save; resetFakes
    // undoes it before the next test.
    arrange()
    await page.saveImage(page.records[0]!)
    expect(lastToast()).toBe(toast)
  })
})
