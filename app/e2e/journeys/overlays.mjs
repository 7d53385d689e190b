// The processing overlay under failure: a stalled upload, an expired login, a toast just before the overlay.
import assert from 'node:assert/strict'

import { cropAndContinue, expectReady, pickPhoto, startLoggedIn, waitForToast } from './workflow.mjs'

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

export const tests = [
  {
    name: 'a stalled upload is cut off after 20 s: the overlay goes, "处理失败" shows and the page is ready',
    timeoutMs: 120_000,
    async run(t) {
      const { page } = t
      await onRepairPage(t)
      // The server takes the photo and never answers.
      let uploads = 0
      await page.route('**/upload_file_path', () => void (uploads += 1))
      const started = Date.now()
      await page.getByText('开始处理', { exact: true }).click()
      await overlay(page).waitFor()
      await page.waitForTimeout(15_000)
      assert.equal(await overlay(page).count(), 1, 'the overlay went before the time limit')
      await overlay(page).waitFor({ state: 'detached', timeout: 20_000 })
      const waited = Date.now() - started
      t.log(`overlay gone after ${waited} ms`)
      assert.ok(waited >= 19_500, `cut off after ${waited} ms, before the 20 s limit`)
      await waitForToast(page, '处理失败')
      await expectReady(page)
      assert.equal(uploads, 1)
    },
  },
  {
    name: 'a 401 logs the device out and the next "开始处理" opens the login page; one code request however often 获取验证码 is tapped; the SMS login closes only its page, and "开始处理" right after "登录成功" keeps its overlay',
    timeoutMs: 150_000,
    async run(t) {
      const { page, outbox } = t
      await onRepairPage(t)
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
      await page.waitForTimeout(1200)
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
      await page.waitForTimeout(300)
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
      const toastAt = Date.now()

      // The login page closed itself; the Repair page below it is still there.
      await page.getByText(LOGIN_TITLE, { exact: true }).waitFor({ state: 'detached' })
      await page.getByText('开始处理', { exact: true }).click()
      t.log(`"开始处理" tapped ${Date.now() - toastAt} ms after "登录成功"`)
      await overlay(page).waitFor()
      const sinceToast = Date.now() - toastAt
      if (sinceToast < 1300) await page.waitForTimeout(1300 - sinceToast)
      assert.equal(await overlay(page).count(), 1, "the toast's timer closed the processing overlay")
      await page.getByText('恢复后', { exact: true }).waitFor({ timeout: 60_000 })
      await overlay(page).waitFor({ state: 'detached' })
    },
  },
  {
    name: "leaving the Repair page with the browser's back button during a stalled upload cancels it and takes the overlay down",
    timeoutMs: 120_000,
    async run(t) {
      const { page } = t
      await onRepairPage(t)
      let cancelled = false
      page.on('requestfailed', (r) => r.url().endsWith('/upload_file_path') && (cancelled = true))
      await page.route('**/upload_file_path', () => undefined)
      // The upload is under way (sent, never answered) before the page is left.
      const sent = page.waitForRequest((r) => r.url().endsWith('/upload_file_path'))
      await page.getByText('开始处理', { exact: true }).click()
      await overlay(page).waitFor()
      await sent
      await page.goBack()
      await page.getByTestId('home-tile-8').waitFor()
      await overlay(page).waitFor({ state: 'detached', timeout: 3000 })
      await page.waitForTimeout(1500)
      assert.ok(cancelled, 'the upload was not cancelled')
      for (const text of ['处理失败', '请求取消', PROCESSING]) {
        assert.equal(await page.getByText(text, { exact: true }).count(), 0, `"${text}" is shown`)
      }
      // The page is usable: a tile opens the photo source chooser.
      await page.getByTestId('home-tile-8').click()
      await page.getByText('从相册中选择', { exact: true }).waitFor()
    },
  },
]
