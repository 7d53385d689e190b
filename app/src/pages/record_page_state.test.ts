import { fakes, resetFakes, setFakeOs } from '../../test/fakes'
import { overlaySlot } from '../components/overlay_slot'
import { UserInfoModel } from '../models/user_info_model'
import { SpUtil } from '../utils/sp_util'
import { DELETE_GUARD_MS, RecordPageWidget } from './record_page_state'

const image = (n: number) => Uint8Array.from([0xff, 0xd8, n, n + 1, 0xff, 0xd9])

let model: UserInfoModel

async function pageWith(titles: string[]): Promise<RecordPageWidget> {
  for (const [i, title] of titles.entries()) await model.setList({ title, url: image(i) })
  const page = new RecordPageWidget((i) => void model.delete(i))
  await page.getData()
  return page
}

function lastToast(): string | null {
  const c = overlaySlot.content
  return c?.kind === 'toast' ? c.text : null
}

beforeEach(async () => {
  await resetFakes()
  await SpUtil.getInstance()
  model = new UserInfoModel()
  overlaySlot.dismiss()
})

describe('the records list', () => {
  test('an empty store gives an empty page once loaded', async () => {
    const page = new RecordPageWidget(() => undefined)
    expect(page.loaded).toBe(false)
    await page.getData()
    expect([page.loaded, page.records]).toEqual([true, []])
  })

  test('deleting the first of three keeps the other two in order, then the next first goes', async () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(50_000)
    const page = await pageWith(['照片恢复', '照片去雾', '图像无损放大'])
    await page.delete(0)
    expect(page.records.map((r) => r.title)).toEqual(['照片去雾', '图像无损放大'])
    expect(page.records[0]?.url).toEqual(image(1))
    // A double tap: its second tap lands on the card that moved up, and keeps it.
    now.mockReturnValue(50_000 + 120)
    await page.delete(0)
    expect(page.records.map((r) => r.title)).toEqual(['照片去雾', '图像无损放大'])
    now.mockReturnValue(50_000 + DELETE_GUARD_MS + 1)
    await page.delete(0)
    expect(page.records.map((r) => r.title)).toEqual(['图像无损放大'])
    now.mockRestore()
  })

  test('a damaged record keeps its place without an image', async () => {
    await model.setList({ title: '照片去雾', url: image(0) })
    await SpUtil.putObjectList('savedList', [
      ...(SpUtil.getObjectList('savedList') ?? []),
      { title: 'x', url: 'oops' },
    ])
    const page = new RecordPageWidget(() => undefined)
    await page.getData()
    expect(page.records.map((r) => [r.title, r.url?.length ?? null])).toEqual([
      ['照片去雾', 6],
      ['x', null],
    ])
  })
})

describe('"保存"', () => {
  test('hands the exact stored bytes to the album on Android', async () => {
    const page = await pageWith(['照片恢复'])
    await page.saveImage(page.records[0]!.url)
    expect(fakes.album.saved.map((s) => [[...s.bytes], s.quality])).toEqual([[[...image(0)], 100]])
    expect(lastToast()).toBe('保存成功')
  })

  test.each([
    ['permission refused', '保存失败，请先授权！', () => (fakes.permissions.statuses.storage = 'denied')],
    ['album answers nothing', '保存失败', () => (fakes.album.answer = '')],
    [
      'the permission service fails',
      '保存失败，请先授权！',
      () => (fakes.permissions.fail = new Error('no manifest entry')),
    ],
  ])('%s: %s', async (_name, toast, arrange) => {
    const page = await pageWith(['照片恢复'])
    arrange()
    await page.saveImage(page.records[0]!.url)
    expect(lastToast()).toBe(toast)
  })

  test('does nothing and says nothing off Android', async () => {
    setFakeOs('web')
    const page = await pageWith(['照片恢复'])
    await page.saveImage(page.records[0]!.url)
    expect([fakes.album.saved.length, overlaySlot.content]).toEqual([0, null])
  })
})
