// The processing workflow: a Home tile, the chooser, the crop editor, the Repair page, the records.
import assert from 'node:assert/strict'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import { agree, openRecords } from '../steps.mjs'

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures')
const PHOTO = path.join(FIXTURES, 'dust_bowl_home.jpg')
// Stored turned a quarter anticlockwise with EXIF orientation 6: upright it is landscape, 400 × 308.
const EXIF_PHOTO = path.join(FIXTURES, 'exif_rotated.jpg')
const CONTRAST_DESC = '调整过暗或者过亮图像的对比度，使图像更加鲜明'

/** Opens the app, gives consent and waits for the device login of the start, so processing is allowed. */
export async function startLoggedIn({ page, openApp }) {
  const login = page.waitForResponse((r) => r.url().endsWith('/no_mobile_login') && r.ok(), {
    timeout: 20_000,
  })
  await openApp()
  await agree(page)
  await login
  await page.getByTestId('home-tile-8').waitFor()
}

/** Waits until the chooser is up and takes taps (it ignores those of a double tap that opened it). */
async function sheetUp(page) {
  await page.getByText('从相册中选择', { exact: true }).waitFor()
  await page.waitForTimeout(350)
}

/** Picks a fixture photo for a tile through the chooser and the browser's file chooser. */
export async function pickPhoto(page, tile, photo = PHOTO) {
  await page.getByTestId(`home-tile-${tile}`).click()
  await sheetUp(page)
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByText('从相册中选择', { exact: true }).click(),
  ])
  // The sheet closes as the picker opens (its last frame may still be drawn when the file chooser event comes).
  await page
    .getByText('从相册中选择', { exact: true })
    .waitFor({ state: 'detached', timeout: 1000 })
    .catch(() => assert.fail('the sheet is still open'))
  await chooser.setFiles(photo)
  await page.getByText('图片裁剪', { exact: true }).waitFor()
  await page.getByTestId('crop-frame').waitFor()
}

export async function box(locator) {
  const b = await locator.boundingBox()
  assert.ok(b, 'element has no box')
  return b
}

/** Drags with the mouse, in steps, as a finger would. */
export async function drag(page, from, to) {
  await page.mouse.move(from.x, from.y)
  await page.mouse.down()
  await page.mouse.move(to.x, to.y, { steps: 8 })
  await page.mouse.up()
}

/** What a click downloads: the file name the page gave and its bytes. */
async function downloadOf(page, click) {
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 15_000 }), click()])
  const file = await download.path()
  return { name: download.suggestedFilename(), bytes: fs.readFileSync(file) }
}

export async function waitForToast(page, text) {
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: 15_000 })
}

export async function expectReady(page) {
  await page.getByText('图片处理中', { exact: true }).waitFor({ state: 'detached', timeout: 10_000 })
  await page.getByText('开始处理', { exact: true }).waitFor()
}

/** Turns right once, pulls the frame's corner in, and goes on to the Repair page with a double tap. */
export async function cropAndContinue(page, screenshot) {
  await page.getByText('右转', { exact: true }).click()
  // The turn eases in over 200 ms.
  await page.waitForTimeout(400)
  const frame = await box(page.getByTestId('crop-frame'))
  assert.ok(frame.height > frame.width, 'the landscape photo is not shown turned')
  await drag(
    page,
    { x: frame.x + frame.width - 4, y: frame.y + frame.height - 4 },
    { x: frame.x + frame.width * 0.8, y: frame.y + frame.height * 0.85 },
  )
  const cropped = await box(page.getByTestId('crop-frame'))
  assert.ok(
    cropped.width < frame.width - 10 && cropped.height < frame.height - 10,
    'the frame was not resized',
  )
  if (screenshot) await screenshot('cropper')
  // A second tap while the crop runs is ignored: one Repair page, and back leads Home.
  await page.getByText('下一步', { exact: true }).dblclick()
}

export const tests = [
  {
    name: 'contrast enhancement from the Home tile to the result, the record and its deletion',
    timeoutMs: 120_000,
    async run(t) {
      const { page, screenshot } = t
      const login = page.waitForResponse((r) => r.url().endsWith('/no_mobile_login') && r.ok(), {
        timeout: 20_000,
      })
      await t.openApp()
      // Without consent a tile only brings the consent dialog back.
      await page.getByText('用户协议和隐私政策', { exact: true }).waitFor({ timeout: 15_000 })
      await page.waitForTimeout(300)
      await page.getByText('拒绝', { exact: true }).click()
      await page.getByTestId('home-tile-8').click()
      await page.getByText('用户协议和隐私政策', { exact: true }).waitFor()
      assert.equal(
        await page.getByText('从相册中选择', { exact: true }).count(),
        0,
        'the chooser opened without consent',
      )
      await page.waitForTimeout(300)
      await page.getByText('同意', { exact: true }).click()
      await login
      await page.waitForTimeout(400)
      await screenshot('home')

      // The "热门" badge takes its taps: the example page beneath it does not open.
      await page.getByTestId('home-hot-badge').click()
      await page.waitForTimeout(500)
      assert.equal(
        await page.getByText('开启智能恢复', { exact: true }).count(),
        0,
        'the badge opened the tile',
      )

      // "取消" closes the sheet and nothing else happens.
      await page.getByTestId('home-tile-8').click()
      await page.getByText('取消', { exact: true }).waitFor()
      await page.waitForTimeout(300)
      await screenshot('chooser')
      await page.getByText('取消', { exact: true }).click()
      await page.getByText('从相册中选择', { exact: true }).waitFor({ state: 'detached' })
      // So does a tap on the dimmed page above it, once the sheet is up.
      await page.getByTestId('home-tile-8').click()
      await sheetUp(page)
      await page.getByTestId('photo-source-barrier').click({ position: { x: 100, y: 100 } })
      await page.getByText('从相册中选择', { exact: true }).waitFor({ state: 'detached' })
      // A double tap on a tile leaves the sheet open: its second tap falls on the sheet sliding in.
      for (const tile of [3, 8]) {
        const at = await box(page.getByTestId(`home-tile-${tile}`))
        const point = { x: at.x + at.width / 2, y: Math.min(at.y + at.height / 2, 700) }
        await page.touchscreen.tap(point.x, point.y)
        await page.waitForTimeout(120)
        await page.touchscreen.tap(point.x, point.y)
        await page.waitForTimeout(500)
        assert.equal(
          await page.getByText('从相册中选择', { exact: true }).count(),
          1,
          `a double tap on tile ${tile} closed the sheet`,
        )
        await page.getByText('取消', { exact: true }).click()
        await page.getByText('从相册中选择', { exact: true }).waitFor({ state: 'detached' })
      }

      await pickPhoto(page, 8)
      await cropAndContinue(page, screenshot)

      await page.getByText('图像对比度增强', { exact: true }).waitFor()
      await page.getByText('说明:', { exact: true }).waitFor()
      await page.getByText(CONTRAST_DESC, { exact: true }).waitFor()
      assert.equal(
        await page.getByTestId('repair-style-row').count(),
        0,
        'a style row for contrast enhancement',
      )
      await page.getByTestId('repair-large-source').waitFor()
      await page.waitForTimeout(300)
      await screenshot('repair-before')

      const request = page.waitForRequest((r) => r.url().endsWith('/repair_img'))
      const reply = page.waitForResponse((r) => r.url().endsWith('/repair_img'), { timeout: 60_000 })
      await page.getByText('开始处理', { exact: true }).click()
      const body = (await request).postDataJSON()
      assert.equal(body.repair_type, 'contrastEnhance')
      assert.equal(typeof body.file_path, 'string')
      assert.deepEqual(Object.keys(body).sort(), ['file_path', 'repair_type'])

      await page.getByText('恢复后', { exact: true }).waitFor({ timeout: 60_000 })
      await page.getByText('原图', { exact: true }).waitFor()
      await page.getByText('保存至相册', { exact: true }).waitFor()
      assert.equal(await page.getByText('开始处理', { exact: true }).count(), 0, 'the start control stayed')
      // The result is in the large view at once, its thumbnail marked.
      await page.getByTestId('repair-large-result').waitFor()
      const large = await box(page.getByTestId('repair-large-result'))
      assert.ok(large.width > 300, 'the result is not shown large')
      assert.equal(
        await page.getByTestId('repair-large-source').count(),
        0,
        'the input is still in the large view',
      )
      assert.equal(await page.getByTestId('repair-thumb-恢复后').getAttribute('aria-selected'), 'true')
      assert.equal(await page.getByTestId('repair-thumb-原图').getAttribute('aria-selected'), 'false')
      await page.waitForTimeout(500)
      await screenshot('repair-after')
      // On the web build the save is a download of the result as the server sent it.
      const result = Buffer.from((await (await reply).json()).data.image, 'base64')
      const saved = await downloadOf(page, () => page.getByText('保存至相册', { exact: true }).click())
      assert.match(saved.name, /^lumavell-\d{13}\.jpg$/)
      assert.ok(saved.bytes.equals(result), 'the download is not the result')
      await waitForToast(page, '保存成功')
      // The input thumbnail brings the input back, and the save keeps what the large view shows.
      await page.getByTestId('repair-thumb-原图').click()
      await page.getByTestId('repair-large-source').waitFor()
      const input = await downloadOf(page, () => page.getByText('保存至相册', { exact: true }).click())
      assert.ok(
        !input.bytes.equals(result) && input.bytes[0] === 0xff && input.bytes[1] === 0xd8,
        'not the input',
      )

      await page.getByTestId('app-bar-back').last().click()
      await page.getByTestId('home-tile-8').waitFor()
      assert.equal(await page.getByText('图片裁剪', { exact: true }).count(), 0, 'back led to the Cropper')

      await openRecords(page)
      await page.getByTestId('record-card-0').waitFor()
      assert.equal(await page.getByTestId('record-card-1').count(), 0, 'more than one record')
      assert.equal((await page.getByTestId('record-card-0').innerText()).includes('图像对比度增强'), true)
      await page.waitForTimeout(600)
      await screenshot('records')
      const kept = await downloadOf(page, () => page.getByTestId('record-save-0').click())
      assert.ok(kept.bytes.equals(result), 'the record saved is not the result')
      await page.getByTestId('record-delete-0').click()
      await page.getByTestId('record-card-0').waitFor({ state: 'detached' })
    },
  },
  {
    name: 'style transfer sends the chosen style "scream" as the option',
    timeoutMs: 120_000,
    async run(t) {
      const { page, screenshot } = t
      await startLoggedIn(t)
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
      await page.waitForTimeout(200)
      await screenshot('repair-style')

      const request = page.waitForRequest((r) => r.url().endsWith('/repair_img'))
      const reply = page.waitForResponse((r) => r.url().endsWith('/repair_img'), { timeout: 90_000 })
      await page.getByText('开始处理', { exact: true }).click()
      const body = (await request).postDataJSON()
      assert.equal(body.option, 'scream')
      assert.equal(body.repair_type, 'styleTrans')
      const answer = await (await reply).json().catch(() => null)
      if (answer?.code === 200 && answer?.data?.image) {
        await page.getByText('恢复后', { exact: true }).waitFor({ timeout: 30_000 })
        t.log('the engine answered with a styled image')
      } else {
        // A refusal says the server's reason; anything else says "处理失败".
        await waitForToast(page, answer?.error_msg || '处理失败')
        await expectReady(page)
        t.log(`the engine refused: ${JSON.stringify(answer)?.slice(0, 200)}`)
      }
    },
  },
  {
    name: 'a refused request shows "处理失败", a broken connection says so; each hides the overlay and leaves the page ready',
    timeoutMs: 120_000,
    async run(t) {
      const { page } = t
      await startLoggedIn(t)
      await pickPhoto(page, 8)
      await cropAndContinue(page)
      await page.getByText('开始处理', { exact: true }).waitFor()

      // The server answers with an error envelope.
      await page.route('**/repair_img', (route) =>
        route.fulfill({ json: { code: 500, msg: '处理类型不可用', data: null } }),
      )
      const refused = page.waitForResponse((r) => r.url().endsWith('/repair_img'))
      await page.getByText('开始处理', { exact: true }).click()
      await refused
      await waitForToast(page, '处理失败')
      await expectReady(page)

      // The connection breaks mid-way. The request goes out only after the upload, so the test waits for it to
      // fail (the first toast may still be showing, and the route must still be in place when it is sent).
      await page.unroute('**/repair_img')
      await page.route('**/repair_img', (route) => route.abort('connectionreset'))
      const broken = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/repair_img'))
      await page.getByText('开始处理', { exact: true }).click()
      await broken
      await waitForToast(page, '网络连接失败，请检查网络后重试')
      await expectReady(page)

      // And once the server is back, the same page processes the photo.
      await page.unroute('**/repair_img')
      await page.waitForTimeout(1200)
      await page.getByText('开始处理', { exact: true }).click()
      await page.getByText('恢复后', { exact: true }).waitFor({ timeout: 60_000 })
    },
  },
  {
    name: 'the colouring example page is the way to "colourize"; cancelling its chooser stays on it',
    timeoutMs: 90_000,
    async run(t) {
      const { page, screenshot } = t
      await startLoggedIn(t)
      await page.getByTestId('home-tile-1').click()
      await page.getByText('开启智能恢复', { exact: true }).waitFor()
      await page.getByText('恢复说明', { exact: true }).waitFor()
      await page.waitForTimeout(500)
      await screenshot('example-repair')
      await page.getByTestId('app-bar-back').last().click()
      await page.getByTestId('home-tile-2').click()
      await page.getByText('开始AI上色', { exact: true }).waitFor()
      await page.getByText('上色说明', { exact: true }).waitFor()
      await page.waitForTimeout(500)
      await screenshot('example-coloring')

      await page.getByText('开始AI上色', { exact: true }).click()
      await sheetUp(page)
      await page.getByText('取消', { exact: true }).click()
      await page.getByText('从相册中选择', { exact: true }).waitFor({ state: 'detached' })
      // Dragging the sheet down closes it without a choice.
      await page.getByText('开始AI上色', { exact: true }).click()
      await page.getByText('拍摄', { exact: true }).waitFor()
      await page.waitForTimeout(300)
      let pickers = 0
      const countPicker = () => (pickers += 1)
      page.on('filechooser', countPicker)
      const row = await box(page.getByText('拍摄', { exact: true }))
      await drag(
        page,
        { x: row.x + row.width / 2, y: row.y + 5 },
        { x: row.x + row.width / 2, y: row.y + 260 },
      )
      await page.getByText('从相册中选择', { exact: true }).waitFor({ state: 'detached' })
      await page.waitForTimeout(500)
      page.off('filechooser', countPicker)
      assert.equal(pickers, 0, 'the drag opened the camera')
      assert.equal(await page.getByText('上色说明', { exact: true }).count(), 1)

      await page.getByText('开始AI上色', { exact: true }).click()
      await sheetUp(page)
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByText('从相册中选择', { exact: true }).click(),
      ])
      await chooser.setFiles([])
      await page.waitForTimeout(500)
      assert.equal(
        await page.getByText('图片裁剪', { exact: true }).count(),
        0,
        'a cancelled pick opened the Cropper',
      )
      await page.getByText('上色说明', { exact: true }).waitFor()

      await page.getByText('开始AI上色', { exact: true }).click()
      await sheetUp(page)
      const [again] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByText('从相册中选择', { exact: true }).click(),
      ])
      await again.setFiles(PHOTO)
      await page.getByTestId('crop-frame').waitFor()
      await page.getByText('下一步', { exact: true }).click()
      await page.getByText('黑白图片上色', { exact: true }).waitFor()
      await page.getByTestId('app-bar-back').last().click()
      await page.getByText('上色说明', { exact: true }).waitFor()
    },
  },
  {
    name: 'a photo with an EXIF orientation is edited and cropped upright; the wheel zooms up to eight times',
    timeoutMs: 90_000,
    async run(t) {
      const { page } = t
      await startLoggedIn(t)
      await pickPhoto(page, 8, EXIF_PHOTO)
      const frame = await box(page.getByTestId('crop-frame'))
      assert.ok(
        frame.width > frame.height * 1.2,
        `the photo is not shown upright: ${frame.width}x${frame.height}`,
      )

      const fitted = await box(page.getByTestId('crop-editor-photo'))
      await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2)
      for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -200)
      await page.waitForTimeout(200)
      const zoomed = await box(page.getByTestId('crop-editor-photo'))
      assert.ok(
        Math.abs(zoomed.width / fitted.width - 8) < 0.01,
        `zoomed ${zoomed.width / fitted.width} times`,
      )
      for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 200)
      await page.waitForTimeout(200)
      assert.ok(Math.abs((await box(page.getByTestId('crop-editor-photo'))).width - fitted.width) < 0.5)

      await page.getByText('下一步', { exact: true }).click()
      await page.getByText('图像对比度增强', { exact: true }).waitFor()
      const size = await page.waitForFunction(() => {
        const img = document.querySelector('[data-testid="repair-large-source"] img')
        return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0
          ? { w: img.naturalWidth, h: img.naturalHeight }
          : null
      })
      assert.deepEqual(await size.jsonValue(), { w: 400, h: 308 })
    },
  },
]
