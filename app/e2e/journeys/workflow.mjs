// The processing workflow: a Home tile, the chooser, the crop editor, the Repair page, the records.
import assert from 'node:assert/strict'
import fs from 'node:fs'

import {
  box,
  cropAndContinue,
  drag,
  EXIF_PHOTO,
  expectReady,
  openRecords,
  PHOTO,
  pickPhoto,
  settle,
  sheetUp,
  startLoggedIn,
  waitForToast,
} from '../steps.mjs'
import { test } from '../test.mjs'

const CONTRAST_DESC = '调整过暗或者过亮图像的对比度，使图像更加鲜明'

/** What a click downloads: the file name the page gave and its bytes. */
async function downloadOf(page, click) {
  // Both start together, because a download may begin before the click call returns. path() then
  // waits for the download to finish, so the file read next is complete.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 15_000 }), click()])
  const file = await download.path()
  return { name: download.suggestedFilename(), bytes: fs.readFileSync(file) }
}

test('contrast enhancement from the Home tile to the result, the record and its deletion', async ({
  openApp,
  page,
  capture,
}) => {
  test.setTimeout(120_000)
  // Started before the app opens and awaited only after consent is given, so the 20 s also cover
  // the refusal steps in between. Only a successful answer counts.
  const login = page.waitForResponse((r) => r.url().endsWith('/no_mobile_login') && r.ok(), {
    timeout: 20_000,
  })
  await openApp()
  // Without consent a tile only brings the consent dialog back.
  await page.getByText('用户协议和隐私政策', { exact: true }).waitFor({ timeout: 15_000 })
  await settle(page, 300)
  await page.getByText('拒绝', { exact: true }).click()
  await page.getByTestId('home-tile-8').click()
  await page.getByText('用户协议和隐私政策', { exact: true }).waitFor()
  assert.equal(
    await page.getByText('从相册中选择', { exact: true }).count(),
    0,
    'the chooser opened without consent',
  )
  await settle(page, 300)
  await page.getByText('同意', { exact: true }).click()
  await login
  await settle(page, 400)
  await capture('home')

  // The "热门" badge takes its taps: the example page beneath it does not open.
  await page.getByTestId('home-hot-badge').click()
  // Time for a wrongly opened page to appear; count() does not wait, so an immediate zero would
  // prove nothing.
  await settle(page, 500)
  assert.equal(await page.getByText('开启智能恢复', { exact: true }).count(), 0, 'the badge opened the tile')

  // "取消" closes the sheet and nothing else happens.
  await page.getByTestId('home-tile-8').click()
  await page.getByText('取消', { exact: true }).waitFor()
  await settle(page, 300)
  await capture('chooser')
  await page.getByText('取消', { exact: true }).click()
  await page.getByText('从相册中选择', { exact: true }).waitFor({ state: 'detached' })
  // So does a tap on the dimmed page above it, once the sheet is up.
  await page.getByTestId('home-tile-8').click()
  await sheetUp(page)
  // A click goes to the element's centre by default, where the sheet may lie over the barrier. The
  // position is measured from the barrier's top left corner and keeps the tap in the upper part.
  await page.getByTestId('photo-source-barrier').click({ position: { x: 100, y: 100 } })
  await page.getByText('从相册中选择', { exact: true }).waitFor({ state: 'detached' })
  // A double tap on a tile leaves the sheet open: its second tap falls on the sheet sliding in.
  for (const tile of [3, 8]) {
    const at = await box(page.getByTestId(`home-tile-${tile}`))
    // touchscreen.tap does not scroll to its target as a locator's click does, so the point is
    // kept at 700 or higher up the page. A tile at y 640 with height 200 has its centre at 740 and
    // is tapped at 700.
    const point = { x: at.x + at.width / 2, y: Math.min(at.y + at.height / 2, 700) }
    await page.touchscreen.tap(point.x, point.y)
    await settle(page, 120)
    await page.touchscreen.tap(point.x, point.y)
    // Long enough for a sheet closed by the second tap to be gone before the count below.
    await settle(page, 500)
    assert.equal(
      await page.getByText('从相册中选择', { exact: true }).count(),
      1,
      `a double tap on tile ${tile} closed the sheet`,
    )
    await page.getByText('取消', { exact: true }).click()
    await page.getByText('从相册中选择', { exact: true }).waitFor({ state: 'detached' })
  }

  await pickPhoto(page, 8)
  await cropAndContinue(page, capture)

  await page.getByText('图像对比度增强', { exact: true }).waitFor()
  await page.getByText('说明:', { exact: true }).waitFor()
  await page.getByText(CONTRAST_DESC, { exact: true }).waitFor()
  assert.equal(await page.getByTestId('repair-style-row').count(), 0, 'a style row for contrast enhancement')
  await page.getByTestId('repair-large-source').waitFor()
  await settle(page, 300)
  await capture('repair-before')

  // Both waits are set up before the tap. The request is checked straight away; the reply is kept
  // and read further down, for the bytes of the result.
  const request = page.waitForRequest((r) => r.url().endsWith('/repair_img'))
  const reply = page.waitForResponse((r) => r.url().endsWith('/repair_img'), { timeout: 60_000 })
  await page.getByText('开始处理', { exact: true }).click()
  const body = (await request).postDataJSON()
  assert.equal(body.repair_type, 'contrastEnhance')
  assert.equal(typeof body.file_path, 'string')
  // Comparing the sorted key list rejects extra fields too: the "option" that style transfer sends
  // must be absent here.
  assert.deepEqual(Object.keys(body).sort(), ['file_path', 'repair_type'])

  await page.getByText('恢复后', { exact: true }).waitFor({ timeout: 60_000 })
  await page.getByText('原图', { exact: true }).waitFor()
  await page.getByText('保存至相册', { exact: true }).waitFor()
  assert.equal(await page.getByText('开始处理', { exact: true }).count(), 0, 'the start control stayed')
  // The result is in the large view at once, its thumbnail marked.
  await page.getByTestId('repair-large-result').waitFor()
  const large = await box(page.getByTestId('repair-large-result'))
  // Being present is not enough, as a thumbnail shows the same picture; the width tells the large
  // view from it.
  assert.ok(large.width > 300, 'the result is not shown large')
  assert.equal(
    await page.getByTestId('repair-large-source').count(),
    0,
    'the input is still in the large view',
  )
  assert.equal(await page.getByTestId('repair-thumb-恢复后').getAttribute('aria-selected'), 'true')
  assert.equal(await page.getByTestId('repair-thumb-原图').getAttribute('aria-selected'), 'false')
  await settle(page, 500)
  await capture('repair-after')
  // On the web build the save is a download of the result as the server sent it.
  const result = Buffer.from((await (await reply).json()).data.image, 'base64')
  const saved = await downloadOf(page, () => page.getByText('保存至相册', { exact: true }).click())
  assert.match(saved.name, /^lumavell-\d{13}\.jpg$/)
  assert.ok(saved.bytes.equals(result), 'the download is not the result')
  await waitForToast(page, '保存成功')
  // The input thumbnail brings the input back, and the save keeps what the large view shows.
  await page.getByTestId('repair-thumb-原图').click()
  await page.getByTestId('repair-large-source').waitFor()
  // The input is recognised by two things: its bytes differ from the result, and it starts with FF
  // D8, the opening marker of a JPEG file.
  const input = await downloadOf(page, () => page.getByText('保存至相册', { exact: true }).click())
  assert.ok(
    !input.bytes.equals(result) && input.bytes[0] === 0xff && input.bytes[1] === 0xd8,
    'not the input',
  )

  // Pages lower in the stack may keep their own back control in the DOM, and a click on a locator
  // with several matches throws. last() takes the last one in document order.
  await page.getByTestId('app-bar-back').last().click()
  await page.getByTestId('home-tile-8').waitFor()
  assert.equal(await page.getByText('图片裁剪', { exact: true }).count(), 0, 'back led to the Cropper')

  await openRecords(page)
  await page.getByTestId('record-card-0').waitFor()
  // Card 0 present and card 1 absent together mean exactly one record. The deletion below relies
  // on it: no other card can take over index 0.
  assert.equal(await page.getByTestId('record-card-1').count(), 0, 'more than one record')
  assert.equal((await page.getByTestId('record-card-0').innerText()).includes('图像对比度增强'), true)
  await settle(page, 600)
  await capture('records')
  const kept = await downloadOf(page, () => page.getByTestId('record-save-0').click())
  assert.ok(kept.bytes.equals(result), 'the record saved is not the result')
  await page.getByTestId('record-delete-0').click()
  await page.getByTestId('record-card-0').waitFor({ state: 'detached' })
})

// What this test fixes is the request. The engine may answer with an image or refuse, and either
// way the page has to show the matching outcome.
test('style transfer sends the chosen style "scream" as the option', async ({
  log,
  openApp,
  page,
  capture,
}) => {
  test.setTimeout(120_000)
  await startLoggedIn({ page, openApp })
  await pickPhoto(page, 10)
  await cropAndContinue(page)
  await page.getByText('人像风格转换', { exact: true }).waitFor()
  assert.equal(
    await page.getByText('说明:', { exact: true }).count(),
    0,
    'an empty description has its label',
  )
  await page.getByTestId('repair-style-row').waitFor()
  await page.getByText('呐喊油画', { exact: true }).click()
  await settle(page, 200)
  await capture('repair-style')

  const request = page.waitForRequest((r) => r.url().endsWith('/repair_img'))
  const reply = page.waitForResponse((r) => r.url().endsWith('/repair_img'), { timeout: 90_000 })
  await page.getByText('开始处理', { exact: true }).click()
  const body = (await request).postDataJSON()
  assert.equal(body.option, 'scream')
  assert.equal(body.repair_type, 'styleTrans')
  // A body that is not JSON becomes null and so takes the refusal branch, where the general "处理失败"
  // is expected.
  const answer = await (await reply).json().catch(() => null)
  // Both parts are needed: an answer with code 200 but no image, such as { code: 200, data: {} },
  // counts as a refusal.
  if (answer?.code === 200 && answer?.data?.image) {
    await page.getByText('恢复后', { exact: true }).waitFor({ timeout: 30_000 })
    log('the engine answered with a styled image')
  } else {
    // A refusal says the server's reason; anything else says "处理失败".
    await waitForToast(page, answer?.error_msg || '处理失败')
    await expectReady(page)
    log(`the engine refused: ${JSON.stringify(answer)?.slice(0, 200)}`)
  }
})

test('a refused request shows "处理失败", a broken connection says so; each hides the overlay and leaves the page ready', async ({
  openApp,
  page,
}) => {
  test.setTimeout(120_000)
  await startLoggedIn({ page, openApp })
  await pickPhoto(page, 8)
  await cropAndContinue(page)
  await page.getByText('开始处理', { exact: true }).waitFor()

  // The server answers with an error envelope.
  await page.route('**/repair_img', (route) =>
    route.fulfill({ json: { code: 500, msg: '处理类型不可用', data: null } }),
  )
  // The stubbed envelope goes out with HTTP status 200, so the failure has to be read from its
  // code. It has "msg" but no "error_msg", which is why the general toast is expected and not the
  // server's words.
  const refused = page.waitForResponse((r) => r.url().endsWith('/repair_img'))
  await page.getByText('开始处理', { exact: true }).click()
  await refused
  await waitForToast(page, '处理失败')
  await expectReady(page)

  // The connection breaks mid-way. The request goes out only after the upload, so the test waits for it to
  // fail (the first toast may still be showing, and the route must still be in place when it is sent).
  await page.unroute('**/repair_img')
  await page.route('**/repair_img', (route) => route.abort('connectionreset'))
  // An aborted request gets no response, so waiting for one here would only time out; the failure
  // event is what marks its end.
  const broken = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/repair_img'))
  await page.getByText('开始处理', { exact: true }).click()
  await broken
  await waitForToast(page, '网络连接失败，请检查网络后重试')
  await expectReady(page)

  // And once the server is back, the same page processes the photo.
  await page.unroute('**/repair_img')
  await settle(page, 1200)
  // Nothing is picked or cropped again: after two failures the page must still hold its photo and
  // be able to send it.
  await page.getByText('开始处理', { exact: true }).click()
  await page.getByText('恢复后', { exact: true }).waitFor({ timeout: 60_000 })
})

test('the colouring example page is the way to "colourize"; cancelling its chooser stays on it', async ({
  openApp,
  page,
  capture,
}) => {
  test.setTimeout(90_000)
  await startLoggedIn({ page, openApp })
  await page.getByTestId('home-tile-1').click()
  await page.getByText('开启智能恢复', { exact: true }).waitFor()
  await page.getByText('恢复说明', { exact: true }).waitFor()
  await settle(page, 500)
  await capture('example-repair')
  await page.getByTestId('app-bar-back').last().click()
  await page.getByTestId('home-tile-2').click()
  await page.getByText('开始AI上色', { exact: true }).waitFor()
  await page.getByText('上色说明', { exact: true }).waitFor()
  await settle(page, 500)
  await capture('example-coloring')

  await page.getByText('开始AI上色', { exact: true }).click()
  await sheetUp(page)
  await page.getByText('取消', { exact: true }).click()
  await page.getByText('从相册中选择', { exact: true }).waitFor({ state: 'detached' })
  // Dragging the sheet down closes it without a choice.
  await page.getByText('开始AI上色', { exact: true }).click()
  await page.getByText('拍摄', { exact: true }).waitFor()
  await settle(page, 300)
  // The drag begins on the camera row, so its release could be taken for a tap on that row. The
  // counter would notice the file chooser this opens.
  let pickers = 0
  const countPicker = () => (pickers += 1)
  page.on('filechooser', countPicker)
  const row = await box(page.getByText('拍摄', { exact: true }))
  // From 5 px inside the row's top edge straight down to 260 px below that edge, a way of 255 px:
  // with the row at y 500, from 505 to 760.
  await drag(page, { x: row.x + row.width / 2, y: row.y + 5 }, { x: row.x + row.width / 2, y: row.y + 260 })
  await page.getByText('从相册中选择', { exact: true }).waitFor({ state: 'detached' })
  // A chooser opened late must still be counted, so the listener is removed only after this pause.
  await settle(page, 500)
  page.off('filechooser', countPicker)
  assert.equal(pickers, 0, 'the drag opened the camera')
  assert.equal(await page.getByText('上色说明', { exact: true }).count(), 1)

  await page.getByText('开始AI上色', { exact: true }).click()
  await sheetUp(page)
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByText('从相册中选择', { exact: true }).click(),
  ])
  // An empty list closes the chooser without a file, as a cancelled pick would.
  await chooser.setFiles([])
  await settle(page, 500)
  assert.equal(
    await page.getByText('图片裁剪', { exact: true }).count(),
    0,
    'a cancelled pick opened the Cropper',
  )
  await page.getByText('上色说明', { exact: true }).waitFor()

  await page.getByText('开始AI上色', { exact: true }).click()
  await sheetUp(page)
  // A chooser object belongs to one opening, so the second attempt waits for its own event.
  const [again] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByText('从相册中选择', { exact: true }).click(),
  ])
  await again.setFiles(PHOTO)
  await page.getByTestId('crop-frame').waitFor()
  await page.getByText('下一步', { exact: true }).click()
  await page.getByText('黑白图片上色', { exact: true }).waitFor()
  // One back from the Repair page must lead to the example page, with no stop at the Cropper.
  await page.getByTestId('app-bar-back').last().click()
  await page.getByText('上色说明', { exact: true }).waitFor()
})

test('a photo with an EXIF orientation is edited and cropped upright; the wheel zooms up to eight times', async ({
  openApp,
  page,
}) => {
  test.setTimeout(90_000)
  await startLoggedIn({ page, openApp })
  await pickPhoto(page, 8, EXIF_PHOTO)
  const frame = await box(page.getByTestId('crop-frame'))
  // The upright crop measures 400x308 at the end, a ratio of about 1.3, which passes. Lying on its
  // side it would be about 0.77.
  assert.ok(
    frame.width > frame.height * 1.2,
    `the photo is not shown upright: ${frame.width}x${frame.height}`,
  )

  const fitted = await box(page.getByTestId('crop-editor-photo'))
  // Wheel events go to whatever is under the pointer, so it has to be over the frame first.
  await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2)
  // Thirty steps are meant to overshoot, so the size read afterwards is the limit itself and not
  // some stage on the way.
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -200)
  await settle(page, 200)
  const zoomed = await box(page.getByTestId('crop-editor-photo'))
  // The allowance is on the ratio: with a fitted width of 300, the zoomed width must lie between
  // 2397 and 2403.
  assert.ok(Math.abs(zoomed.width / fitted.width - 8) < 0.01, `zoomed ${zoomed.width / fitted.width} times`)
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 200)
  await settle(page, 200)
  // The same number of steps outwards must stop at the fitted size; without a lower limit the
  // photo could end up smaller than at the start.
  assert.ok(Math.abs((await box(page.getByTestId('crop-editor-photo'))).width - fitted.width) < 0.5)

  await page.getByText('下一步', { exact: true }).click()
  await page.getByText('图像对比度增强', { exact: true }).waitFor()
  // This runs in the browser and is repeated until it returns something other than null.
  // "complete" is also true for an image that failed to load, hence the check of naturalWidth.
  const size = await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="repair-large-source"] img')
    return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0
      ? { w: img.naturalWidth, h: img.naturalHeight }
      : null
  })
  // These are the file's own pixels, not its size on screen, so they show what was cropped. A crop
  // made sideways would have the two numbers swapped.
  assert.deepEqual(await size.jsonValue(), { w: 400, h: 308 })
})
