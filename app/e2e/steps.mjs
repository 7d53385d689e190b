// Steps the browser journeys share: the consent at a first start, a photo picked and cropped, one processed, the
// Records page. The app ignores taps just after a sheet, a dialog or a page opened or closed (the second tap of
// a double tap); `settle` moves the app's clock past such a guard or transition instead of waiting for it.
import assert from 'node:assert/strict'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures')
export const PHOTO = path.join(FIXTURES, 'dust_bowl_home.jpg')
// Stored turned a quarter anticlockwise with EXIF orientation 6: upright it is landscape, 400 × 308.
export const EXIF_PHOTO = path.join(FIXTURES, 'exif_rotated.jpg')

// The longest of the app's tap guards and transitions (300 ms), with room to spare.
const GUARD_MS = 350
// How long a toast stays.
export const TOAST_MS = 1000

/** Moves the page's clock on by `ms` (default: past a tap guard or a transition); timers due run. */
export const settle = (page, ms = GUARD_MS) => page.clock.fastForward(ms)

/** Gives consent in the dialog of a first start. */
export async function agree(page) {
  const title = page.getByText('用户协议和隐私政策', { exact: true })
  await title.waitFor({ timeout: 15_000 })
  await settle(page)
  await page.getByText('同意', { exact: true }).click()
  await title.waitFor({ state: 'detached' })
}

/** Waits until the photo chooser is up and takes taps (it ignores those of a double tap that opened it). */
export async function sheetUp(page) {
  await page.getByText('从相册中选择', { exact: true }).waitFor()
  await settle(page)
}

/** Opens the contrast tile on Home, chooses the fixture photo from the album and waits for the crop editor. */
export async function pickPhotoFromHome(page) {
  await page.getByTestId('home-tile-8').click()
  await sheetUp(page)
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByText('从相册中选择', { exact: true }).click(),
  ])
  await chooser.setFiles(PHOTO)
  await page.getByTestId('crop-frame').waitFor()
}

/** Runs one contrast enhancement from its Home tile to the result, which writes the cropped input, the result and a record; back on Home. */
export async function processPhoto(page) {
  await pickPhotoFromHome(page)
  await page.getByText('下一步', { exact: true }).click()
  await page.getByText('开始处理', { exact: true }).waitFor({ timeout: 15_000 })
  await page.getByText('开始处理', { exact: true }).click()
  await page.getByText('恢复后', { exact: true }).waitFor({ timeout: 60_000 })
  await page.getByTestId('app-bar-back').last().click()
  await page.getByTestId('home-tile-8').waitFor()
}

/** Opens the Records page from the My tab (logged in). */
export async function openRecords(page) {
  await page.getByRole('tab', { name: '我的' }).click()
  await page.getByText('恢复记录', { exact: true }).click()
  await page.getByTestId('record-list').waitFor()
}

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

export async function waitForToast(page, text) {
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: 15_000 })
}

/** Runs the toast's time out and waits until it is gone. */
export async function toastGone(page, text) {
  await settle(page, TOAST_MS)
  await page
    .getByText(text, { exact: typeof text === 'string' })
    .first()
    .waitFor({ state: 'detached', timeout: 5_000 })
}

export async function expectReady(page) {
  await page.getByText('图片处理中', { exact: true }).waitFor({ state: 'detached', timeout: 10_000 })
  await page.getByText('开始处理', { exact: true }).waitFor()
}

/** Turns right once, pulls the frame's corner in, and goes on to the Repair page with a double tap. */
export async function cropAndContinue(page, capture) {
  await page.getByText('右转', { exact: true }).click()
  // The turn eases in over 200 ms.
  await settle(page, 400)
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
  if (capture) await capture('cropper')
  // A second tap while the crop runs is ignored: one Repair page, and back leads Home.
  await page.getByText('下一步', { exact: true }).dblclick()
}
