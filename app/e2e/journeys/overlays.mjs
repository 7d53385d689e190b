// The processing overlay under failure: a stalled upload, an expired login, a toast just before the overlay.
import assert from 'node:assert/strict'

import {
  cropAndContinue,
  expectReady,
  pickPhoto,
  settle,
  startLoggedIn,
  TOAST_MS,
  toastGone,
  waitForToast,
} from '../steps.mjs'
import { test } from '../test.mjs'

const PROCESSING = '图片处理中'
const LOGIN_TITLE = '欢迎登录Lumavell'
// A number no other journey uses, so the newest code sent to it is this test's.
const MOBILE = '13700002468'

const overlay = (page) => page.getByText(PROCESSING, { exact: true })

async function onRepairPage(t) {
  await startLoggedIn(t)
  await pickPhoto(t.page, 8)
  await cropAndContinue(t.page)
  await t.page.getByText('开始处理', { exact: true }).waitFor()
}

test('a stalled upload is cut off after 20 s: the overlay goes, "处理失败" shows and the page is ready', async ({
  log,
  openApp,
  page,
}) => {
  test.setTimeout(120_000)
  await onRepairPage({ page, openApp })
  // The server takes the photo and never answers.
  let uploads = 0
  await page.route('**/upload_file_path', () => void (uploads += 1))
  const sent = page.waitForRequest((r) => r.url().endsWith('/upload_file_path'))
  const started = await page.evaluate(() => Date.now())
  await page.getByText('开始处理', { exact: true }).click()
  await overlay(page).waitFor()
  // The limit runs from the last bit of the photo that went up: here all of it, at once.
  await sent
  await page.clock.fastForward(19_000)
  assert.equal(await overlay(page).count(), 1, 'the overlay went before the time limit')
  await page.clock.fastForward(1_500)
  await overlay(page).waitFor({ state: 'detached', timeout: 5_000 })
  const waited = (await page.evaluate(() => Date.now())) - started
  log(`overlay gone after ${waited} ms of the app's clock`)
  assert.ok(waited >= 19_500, `cut off after ${waited} ms, before the 20 s limit`)
  await waitForToast(page, '处理失败')
  await expectReady(page)
  assert.equal(uploads, 1)
})

test('a 401 logs the device out and the next "开始处理" opens the login page; one code request however often 获取验证码 is tapped; the SMS login closes only its page, and "开始处理" right after "登录成功" keeps its overlay', async ({
  openApp,
  outbox,
  page,
}) => {
  test.setTimeout(150_000)
  await onRepairPage({ page, openApp })
  const repairs = []
  page.on('request', (r) => r.url().endsWith('/repair_img') && repairs.push(r))

  // The server no longer accepts the token.
  await page.route('**/repair_img', (route) => route.fulfill({ status: 401, json: {} }))
  await page.getByText('开始处理', { exact: true }).click()
  // A device that never logged in by SMS renews its device login once and tries again, then is told.
  await waitForToast(page, '用户信息无效或过期，请重新登陆')
  await expectReady(page)
  await page.unroute('**/repair_img')
  assert.equal(repairs.length, 2)

  // Logged out now: the tap asks for a login and sends nothing.
  await toastGone(page, '用户信息无效或过期，请重新登陆')
  await page.getByText('开始处理', { exact: true }).click()
  await page.getByText(LOGIN_TITLE, { exact: true }).waitFor()
  assert.equal(repairs.length, 2, '开始处理 sent a request while logged out')

  // A second tap on 获取验证码 while the first request is on its way sends nothing.
  const sends = []
  page.on('request', (r) => r.url().endsWith('/send') && sends.push(r))
  await page.route('**/send', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1000))
    await route.continue().catch(() => undefined)
  })
  await page.getByTestId('login-mobile').fill(MOBILE)
  await page.getByTestId('login-get-code').click()
  await settle(page, 300)
  await page.getByTestId('login-get-code').click()
  await page.getByText('59S后重发', { exact: true }).waitFor()
  assert.equal(sends.length, 1, 'the second tap sent another code request')
  const code = await outbox.waitForCode(MOBILE)
  await page.getByTestId('login-code').fill(code)
  await page.getByTestId('login-consent').click()
  // The next request takes a while, longer than a toast stays.
  await page.route('**/repair_img', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 2500))
    await route.continue().catch(() => undefined)
  })
  await page.getByTestId('login-submit').click()
  await waitForToast(page, '登录成功')

  // The login page closed itself; the Repair page below it is still there.
  await page.getByText(LOGIN_TITLE, { exact: true }).waitFor({ state: 'detached' })
  await page.getByText('开始处理', { exact: true }).click()
  await overlay(page).waitFor()
  // The toast's timer runs out while the processing overlay is up.
  await settle(page, TOAST_MS + 300)
  assert.equal(await overlay(page).count(), 1, "the toast's timer closed the processing overlay")
  await page.getByText('恢复后', { exact: true }).waitFor({ timeout: 60_000 })
  await overlay(page).waitFor({ state: 'detached' })
})

test("leaving the Repair page with the browser's back button during a stalled upload cancels it and takes the overlay down", async ({
  openApp,
  page,
}) => {
  test.setTimeout(120_000)
  await onRepairPage({ page, openApp })
  await page.route('**/upload_file_path', () => undefined)
  // The upload is under way (sent, never answered) before the page is left.
  const sent = page.waitForRequest((r) => r.url().endsWith('/upload_file_path'))
  const cancelled = page
    .waitForEvent('requestfailed', {
      predicate: (r) => r.url().endsWith('/upload_file_path'),
      timeout: 15_000,
    })
    .then(
      () => true,
      () => false,
    )
  await page.getByText('开始处理', { exact: true }).click()
  await overlay(page).waitFor()
  await sent
  await page.goBack()
  await page.getByTestId('home-tile-8').waitFor()
  await overlay(page).waitFor({ state: 'detached', timeout: 3000 })
  assert.ok(await cancelled, 'the upload was not cancelled')
  // The page is usable: a tile opens the photo source chooser; no failure was reported on the way.
  await page.getByTestId('home-tile-8').click()
  await page.getByText('从相册中选择', { exact: true }).waitFor()
  for (const text of ['处理失败', '请求取消', PROCESSING]) {
    assert.equal(await page.getByText(text, { exact: true }).count(), 0, `"${text}" is shown`)
  }
})
