// The account screens: profile and logout, SMS login with its countdown, the cache clearing, About and feedback.
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import { agree, processPhoto, settle, startLoggedIn } from '../steps.mjs'
import { expect, test } from '../test.mjs'

const MOBILE = '13912345678'
const LOGIN_TITLE = '欢迎登录Lumavell'
/**
 * Colours are written in the form that `getComputedStyle` reports, because they are compared as
 * plain text.
 */
const ACCENT = 'rgb(106, 71, 20)'
const EMPTY_BUTTON = 'rgba(0, 0, 0, 0.2)'
const COUNTING = 'rgba(0, 0, 0, 0.4)'
/**
 * The consent box is drawn as a character of an icon font, so its state can be read as text.
 */
const TICKED_GLYPH = '\ue8c3'
const UNTICKED_GLYPH = '\ue8bb'

/** The computed colour of the element with `testId`, or of its first text inside when it has text. */
const colourOf = (page, testId, property) =>
  page.getByTestId(testId).evaluate((el, property) => {
    // The text colour may be set on an inner text element rather than on the control, so `color`
    // is read there; a background is read from the control itself.
    const target = property === 'color' ? (el.querySelector('div[dir]') ?? el) : el
    return getComputedStyle(target).getPropertyValue(property)
  }, property)

/** The newest feedback messages, read with the server's own tool from its data folder. */
function readFeedback(server) {
  const tool = path.resolve(
    path.dirname(fileURLToPath(import.meta.url)),
    '../../../server/dist/tools/read_feedback.js',
  )
  // The tool runs as a separate process on the data folder of the running server, so it shows what
  // was really stored and not what the page claims.
  const out = execFileSync(process.execPath, [tool, '--limit=5'], {
    env: { ...process.env, LUMAVELL_DATA_DIR: path.join(server.dataDir, 'data') },
    encoding: 'utf8',
  })
  // The output has one JSON object per line; the empty piece after the last line break is filtered
  // out before parsing.
  return out
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
}

async function openMyTab(page) {
  await page.getByRole('tab', { name: '我的' }).click()
  await page.getByTestId('my-header').waitFor()
}

const headerName = (page) => page.getByTestId('my-name')

/** Waits until the My header shows `expected` (a text or a pattern); yields what it shows. */
async function waitForHeader(page, expected, what) {
  await expect(headerName(page), `the My header does not read ${what ?? expected}`).toHaveText(expected, {
    timeout: 15_000,
  })
  return (await headerName(page).innerText()).trim()
}

/** A toast is one line in the overlay slot; it stays for one second. */
async function waitForToast(page, text) {
  // Exact matching is asked for texts only, as a pattern sets its own bounds. `first()` keeps
  // Playwright from refusing a text that occurs twice on the page.
  await page
    .getByText(text, { exact: typeof text === 'string' })
    .first()
    .waitFor({ timeout: 10_000 })
}

async function toastText(page, pattern) {
  // Finds a toast whose full text is not known beforehand and returns it. The text is read at
  // once, since the toast soon disappears.
  const toast = page.getByText(pattern).first()
  await toast.waitFor({ timeout: 10_000 })
  return (await toast.innerText()).trim()
}

/** The test id of the element that holds the keyboard focus, or null. */
const focusedTestId = (page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null)

/** A wrong code of the same length as the right one. */
function wrongCode(code) {
  // Moves each digit up by one and wraps 9 to 0, so 1902 becomes 2013. Every digit differs, so the
  // result can never equal the right code.
  return code
    .split('')
    .map((d) => String((Number(d) + 1) % 10))
    .join('')
}

async function openLoginFromHeader(page) {
  await page.getByTestId('my-header').click()
  await page.getByText(LOGIN_TITLE, { exact: true }).waitFor()
}

/** Starts the app, logs the device user out from the profile and opens the login page from the header. */
async function loggedOutLoginPage(page, openApp) {
  await openApp()
  await agree(page)
  await openMyTab(page)
  await waitForHeader(page, /^\d+$/)
  await page.getByTestId('my-header').click()
  await page.getByText('退出登录', { exact: true }).click()
  await waitForHeader(page, '立即登录')
  // Right after a page closed itself a tap opens nothing (it would be a double tap's second tap).
  await settle(page, 500)
  await openLoginFromHeader(page)
}

/**
 * Asks for a code on the open login page and reads it from the SMS outbox. The outbox outlives a test, so the
 * code is taken from the message this tap sent, not from an older one to the same number.
 */
async function requestCode(page, outbox) {
  const before = (await outbox.messages()).length
  await page.getByTestId('login-mobile').fill(MOBILE)
  const answered = page.waitForResponse((r) => r.url().endsWith('/repair/send'))
  await page.getByTestId('login-get-code').click()
  await answered
  let sent = []
  await expect
    .poll(async () => (sent = (await outbox.messages()).slice(before)).length, {
      message: `no SMS code for ${MOBILE}`,
      timeout: 10_000,
    })
    .toBeGreaterThan(0)
  assert.equal(sent.length, 1, 'get-code sent more than one SMS')
  assert.equal(sent[0].mobile, MOBILE)
  return String(sent[0].code)
}

/** Two taps 120 ms apart at the middle of the element with `testId`, the second where the first one was. */
async function doubleTap(page, testId) {
  const box = await page.getByTestId(testId).boundingBox()
  assert.ok(box, `${testId} has no box`)
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
  await page.touchscreen.tap(x, y)
  await settle(page, 120)
  await page.touchscreen.tap(x, y)
}

/** Logs in by SMS on the open login page (consent ticked, the submit double-tapped); yields the reply's record. */
async function smsLogin(page, outbox) {
  const code = await requestCode(page, outbox)
  await page.getByTestId('login-code').fill(code)
  await page.getByTestId('login-consent').click()
  const reply = page.waitForResponse((r) => r.url().endsWith('/repair/login'))
  const logins = []
  const count = (r) => r.url().endsWith('/repair/login') && logins.push(r)
  page.on('request', count)
  await doubleTap(page, 'login-submit')
  const body = await (await reply).json()
  assert.equal(body.code, 200, `login answered ${JSON.stringify(body)}`)
  await waitForToast(page, '登录成功')
  await page.getByText(LOGIN_TITLE, { exact: true }).waitFor({ state: 'detached' })
  await waitForHeader(page, String(body.data.id))
  await assertNoAboutPage(page, 'the second tap on 登录')
  page.off('request', count)
  assert.equal(logins.length, 1, 'a double tap on 登录 sent two logins')
  return body.data
}

/** The second tap of a double tap must not have opened the About page under it. */
async function assertNoAboutPage(page, what) {
  await settle(page, 600)
  assert.equal(await page.getByRole('heading', { name: '关于我们' }).count(), 0, `${what} opened 关于我们`)
}

test('logout revokes the token; a cancelled account is gone and the number comes back as a new user', async ({
  page,
  openApp,
  outbox,
  api,
  capture,
  log,
}) => {
  test.setTimeout(150_000)
  await loggedOutLoginPage(page, openApp)
  const first = await smsLogin(page, outbox)
  assert.equal((await api('/profile', { token: first.token })).status, 200)

  // "退出登录", double-tapped: logged out here and on the server; the second tap opens nothing.
  await page.getByTestId('my-header').click()
  await page.getByText('个人中心', { exact: true }).waitFor()
  const logouts = []
  const countLogout = (r) => r.url().endsWith('/repair/logout') && logouts.push(r)
  page.on('request', countLogout)
  const revoked = page.waitForResponse((r) => r.url().endsWith('/repair/logout'))
  await doubleTap(page, 'profile-logout')
  await waitForToast(page, '已退出登录')
  await waitForHeader(page, '立即登录')
  assert.equal((await (await revoked).json()).code, 200)
  await assertNoAboutPage(page, 'the second tap on 退出登录')
  page.off('request', countLogout)
  assert.equal(logouts.length, 1, 'a double tap on 退出登录 logged out twice')
  assert.equal(logouts[0].headers()['authorization'], first.token, 'the logout did not carry its token')
  assert.equal((await api('/profile', { token: first.token })).status, 401, 'the old token still works')

  // The same number logs in again: the same user, with a new token.
  await openLoginFromHeader(page)
  const second = await smsLogin(page, outbox)
  assert.equal(second.id, first.id)
  assert.notEqual(second.token, first.token)

  await page.getByTestId('my-header').click()
  await page.getByText('个人中心', { exact: true }).waitFor()
  await page.getByTestId('profile-cancel-account').click()
  const dialog = page.getByTestId('cancel-account-dialog')
  await dialog.waitFor()
  assert.match(await dialog.innerText(), /注销账号/)
  assert.ok(
    (await dialog.innerText()).includes(
      '注销后，您的手机号绑定、登录信息、设备绑定和反馈记录将从服务器删除且无法恢复。本机保存的恢复记录不受影响。',
    ),
    'the dialog does not say what is deleted',
  )
  await settle(page, 400)
  await capture('cancel-account-dialog')
  // "取消" keeps everything.
  await dialog.getByText('取消', { exact: true }).click()
  await dialog.waitFor({ state: 'detached' })
  assert.equal((await api('/profile', { token: second.token })).status, 200)

  await page.getByTestId('profile-cancel-account').click()
  await dialog.waitFor()
  const cancelled = page.waitForResponse((r) => r.url().endsWith('/repair/cancel_account'))
  await dialog.getByText('确认注销', { exact: true }).click()
  assert.equal((await (await cancelled).json()).data, true)
  await waitForToast(page, '账号已注销')
  await page.getByText('个人中心', { exact: true }).waitFor({ state: 'detached' })
  await waitForHeader(page, '立即登录')
  assert.equal((await api('/profile', { token: second.token })).status, 401, 'the token outlived its account')

  // The number's next login makes a new user.
  await settle(page, 1100)
  await openLoginFromHeader(page)
  const third = await smsLogin(page, outbox)
  log(`user ${first.id}, after the cancellation ${third.id}`)
  assert.notEqual(third.id, first.id, 'the cancelled user came back')
})

test('logout from the profile, then SMS login with its countdown, and the records page', async ({
  page,
  openApp,
  outbox,
  capture,
  log,
}) => {
  test.setTimeout(120_000)
  await openApp()
  await agree(page)
  await openMyTab(page)
  const deviceUser = await waitForHeader(page, /^\d+$/, "the device user's id")
  log(`device user ${deviceUser}`)

  await page.getByTestId('my-header').click()
  await page.getByText('个人中心', { exact: true }).waitFor()
  for (const label of ['昵称', '用户ID', '退出登录']) {
    assert.ok(await page.getByText(label, { exact: true }).isVisible(), `the profile lacks ${label}`)
  }
  assert.match(await page.getByText(/^9034756/).innerText(), /^9034756\d*$/)
  await capture('profile')
  await page.getByText('退出登录', { exact: true }).click()
  await waitForToast(page, '已退出登录')
  await page.getByText('个人中心', { exact: true }).waitFor({ state: 'detached' })
  await waitForHeader(page, '立即登录')
  await settle(page, 1100)
  await capture('my-logged-out')

  // Logged out, the records row leads to the login page too.
  await page.getByText('恢复记录', { exact: true }).click()
  await page.getByText(LOGIN_TITLE, { exact: true }).waitFor()
  await page.getByTestId('app-bar-back').click()
  await page.getByText(LOGIN_TITLE, { exact: true }).waitFor({ state: 'detached' })

  await openLoginFromHeader(page)
  assert.equal(await page.getByTestId('login-get-code').innerText(), '获取验证码')
  assert.equal(
    await colourOf(page, 'login-get-code', 'color'),
    ACCENT,
    'the get-code control is not in the accent',
  )
  assert.equal(await colourOf(page, 'login-submit', 'background-color'), EMPTY_BUTTON)
  assert.equal(await page.getByTestId('login-consent').innerText(), UNTICKED_GLYPH)
  await settle(page, 400)
  await capture('login-empty')

  // A tap on the field keeps its focus; a tap on the page background takes it away.
  await page.getByTestId('login-mobile').click()
  assert.equal(await focusedTestId(page), 'login-mobile')
  await page.mouse.click(195, 780)
  assert.equal(await focusedTestId(page), null, 'a tap on the background left the keyboard open')

  const sends = []
  page.on('request', (r) => r.url().endsWith('/repair/send') && sends.push(r))
  const code = await requestCode(page, outbox)
  const control = page.getByTestId('login-get-code')
  // A sent code moves the keyboard to the code field.
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'login-code')
  const first = await control.innerText()
  assert.match(first, /^(59|58)S后重发$/)
  await settle(page, 1500)
  assert.equal(await colourOf(page, 'login-get-code', 'color'), COUNTING, 'the countdown is not greyed')
  const later = await control.innerText()
  assert.match(later, /^\d+S后重发$/)
  assert.ok(Number.parseInt(later, 10) < Number.parseInt(first, 10), `the countdown stands at ${later}`)
  await control.click()
  await settle(page, 500)
  assert.equal(sends.length, 1, 'a tap during the countdown asked for another code')

  // Without the tick nothing is sent.
  await page.getByTestId('login-code').fill(code)
  const logins = []
  page.on('request', (r) => r.url().endsWith('/repair/login') && logins.push(r))
  await page.getByTestId('login-submit').click()
  await waitForToast(page, '请先勾选同意再进行登录')
  assert.equal(logins.length, 0, 'login was sent without consent')
  assert.equal(
    await colourOf(page, 'login-submit', 'background-color'),
    ACCENT,
    'a filled form has a grey button',
  )
  await page.getByTestId('login-consent').click()
  assert.equal(await page.getByTestId('login-consent').innerText(), TICKED_GLYPH)

  // A wrong code shows the server's own reason.
  await page.getByTestId('login-code').fill(wrongCode(code))
  await page.getByTestId('login-submit').click()
  await waitForToast(page, '验证码错误，请重新输入')
  assert.ok(
    await page.getByText(LOGIN_TITLE, { exact: true }).isVisible(),
    'a wrong code closed the login page',
  )
  assert.equal(await page.getByTestId('login-mobile').inputValue(), MOBILE)

  await page.getByTestId('login-code').fill(code)
  await settle(page, 1100)
  await capture('login-filled')
  const reply = page.waitForResponse((r) => r.url().endsWith('/repair/login'))
  await page.getByTestId('login-submit').click()
  const body = await (await reply).json()
  assert.equal(body.code, 200, `login answered ${JSON.stringify(body)}`)
  const mobileUser = String(body.data.id)
  assert.notEqual(mobileUser, deviceUser)
  await waitForToast(page, '登录成功')
  await page.getByText(LOGIN_TITLE, { exact: true }).waitFor({ state: 'detached' })
  await waitForHeader(page, mobileUser)
  await settle(page, 1100)
  await capture('my-logged-in')

  await page.getByText('恢复记录', { exact: true }).click()
  await page.getByRole('heading', { name: '恢复记录' }).waitFor()
  await page.getByTestId('app-bar-back').click()
  await page.getByRole('heading', { name: '恢复记录' }).waitFor({ state: 'detached' })
})

test('after an SMS login a reload still shows the mobile user', async ({ page, openApp, outbox }) => {
  await loggedOutLoginPage(page, openApp)
  const code = await requestCode(page, outbox)
  await page.getByTestId('login-code').fill(code)
  await page.getByTestId('login-consent').click()
  const reply = page.waitForResponse((r) => r.url().endsWith('/repair/login'))
  await page.getByTestId('login-submit').click()
  const mobileUser = String((await (await reply).json()).data.id)
  await waitForHeader(page, mobileUser)
  await page.reload()
  await page.getByRole('tab', { name: '我的' }).waitFor({ timeout: 20_000 })
  await openMyTab(page)
  await waitForHeader(page, mobileUser)
})

test('leaving the login page stops the countdown; reopening shows 获取验证码 and an unticked consent', async ({
  page,
  openApp,
  outbox,
}) => {
  await loggedOutLoginPage(page, openApp)
  await requestCode(page, outbox)
  await page.getByTestId('login-consent').click()
  await page.getByTestId('app-bar-back').click()
  await page.getByText(LOGIN_TITLE, { exact: true }).waitFor({ state: 'detached' })
  await openLoginFromHeader(page)
  assert.equal(await page.getByTestId('login-get-code').innerText(), '获取验证码')
  assert.equal(await page.getByTestId('login-consent').getAttribute('aria-checked'), 'false')
})

test('clearing the cache counts the processed images only, then finds nothing left', async ({
  page,
  openApp,
}) => {
  await openApp()
  await agree(page)
  await openMyTab(page)
  await page.getByText('清除缓存', { exact: true }).click()
  await waitForToast(page, '暂无可清除内容')
  await seedCache(page, [4000, 96])
  await settle(page, 1100)
  await page.getByText('清除缓存', { exact: true }).click()
  await waitForToast(page, '清除成功, 已清除4096.0')
  await settle(page, 1100)
  await page.getByText('清除缓存', { exact: true }).click()
  await waitForToast(page, '暂无可清除内容')
})

test('clearing the cache after a photo was processed reports its size, then that nothing is left', async ({
  page,
  openApp,
  log,
}) => {
  test.setTimeout(120_000)
  // Processing needs the device login of the start.
  await startLoggedIn({ page, openApp })
  await processPhoto(page)
  await openMyTab(page)
  await settle(page, 1100)
  await page.getByText('清除缓存', { exact: true }).click()
  const cleared = await toastText(page, /^清除成功/)
  assert.match(cleared, /^清除成功, 已清除[1-9]\d*\.0$/)
  log(cleared)
  await page.getByText(cleared, { exact: true }).waitFor({ state: 'detached', timeout: 5_000 })
  await page.getByText('清除缓存', { exact: true }).click()
  await waitForToast(page, '暂无可清除内容')
})

test('About shows the contact number, the agreements and the version', async ({ page, openApp, capture }) => {
  await openApp()
  await agree(page)
  await openMyTab(page)
  // A double tap on the row: its second tap falls on "《隐私政策》" of the page the first one opened.
  const row = await page.getByText('关于我们', { exact: true }).boundingBox()
  assert.ok(row, 'the About row has no box')
  await page.touchscreen.tap(row.x + 20, row.y + 5)
  await settle(page, 120)
  await page.touchscreen.tap(row.x + 20, row.y + 5)
  await page.getByRole('heading', { name: '关于我们' }).waitFor()
  await settle(page, 600)
  assert.equal(
    await page.getByText('隐私协议', { exact: true }).count(),
    0,
    'a double tap opened the privacy page',
  )
  const version = page.getByTestId('about-version')
  await page.waitForFunction(() => document.querySelector('[data-testid="about-version"]')?.textContent)
  assert.match(await version.innerText(), /^\d+\.\d+\.\d+$/)
  assert.match(await page.getByTestId('about-phone').innerText(), /^[\d+\- ]{5,}$/)
  for (const label of ['联系电话', '版本号', '《用户协议》', '《隐私政策》', 'Lumavell']) {
    assert.ok(await page.getByText(label, { exact: true }).isVisible(), `About lacks ${label}`)
  }
  const labels = await page.evaluate(() =>
    [...document.querySelectorAll('div[dir]')]
      .map((el) => el.textContent)
      .filter((t) => t.trim() === '联系电话' || t.trim() === '版本号'),
  )
  assert.deepEqual(labels, [' 联系电话 ', ' 版本号 '], 'the value labels lost their spaces')
  await capture('about')
  await page.getByText('《隐私政策》', { exact: true }).click()
  await page.getByText('隐私协议', { exact: true }).waitFor()
  await page.getByTestId('app-bar-back').last().click()
  await page.getByText('隐私协议', { exact: true }).waitFor({ state: 'detached' })
  assert.ok(await page.getByRole('heading', { name: '关于我们' }).isVisible(), 'back did not return to About')
})

test('feedback refuses the 501st character, reaches the server, shows a refusal and keeps the text', async ({
  page,
  openApp,
  capture,
  server,
}) => {
  await openApp()
  await agree(page)
  await openMyTab(page)
  await page.getByText('意见反馈', { exact: true }).click()
  const field = page.getByTestId('feedback-input')
  await field.waitFor()
  await field.click()
  assert.equal(await focusedTestId(page), 'feedback-input', 'a tap on the field did not keep the keyboard')
  await page.mouse.click(195, 700)
  assert.equal(await focusedTestId(page), null, 'a tap outside the field left the keyboard open')
  await page.getByText('提交反馈', { exact: true }).click()
  await waitForToast(page, '说点什么吧')

  await field.fill('照片修复得很好，'.repeat(62) + '谢谢')
  assert.equal((await field.inputValue()).length, 498)
  await field.press('End')
  await field.pressSequentially('abc')
  assert.equal(await field.inputValue(), '照片修复得很好，'.repeat(62) + '谢谢ab')
  await settle(page, 1100)
  const sent = page.waitForResponse((r) => r.url().endsWith('/repair/feedback'))
  await page.getByText('提交反馈', { exact: true }).click()
  await sent
  await waitForToast(page, '反馈成功，我们会认真处理')
  assert.equal((await field.inputValue()).length, 500)
  // The server's own store holds the message, with the device user's id and the client address.
  const [stored] = readFeedback(server)
  assert.equal(stored?.content, '照片修复得很好，'.repeat(62) + '谢谢ab')
  assert.equal(typeof stored?.user_id, 'number')
  assert.equal(stored?.address, '127.0.0.1')

  // A refusal shows the server's text, not the thanks, and the text stays.
  await page.route('**/repair/feedback', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        code: 429,
        data: null,
        msg: 'refused',
        error_msg: '操作过于频繁，请稍后再试',
      }),
    }),
  )
  await settle(page, 1100)
  await page.getByText('提交反馈', { exact: true }).click()
  await waitForToast(page, '操作过于频繁，请稍后再试')
  assert.equal(await page.getByText('反馈成功，我们会认真处理', { exact: true }).count(), 0)
  assert.equal((await field.inputValue()).length, 500)
  await page.unroute('**/repair/feedback')
  // A paste that would overflow is cut at the limit.
  await field.fill('')
  await field.fill('修'.repeat(520))
  assert.equal(await field.inputValue(), '修'.repeat(500))

  await field.fill('修复后的照片颜色很自然。\n希望能增加更多风格。')
  await settle(page, 1100)
  await capture('feedback')
})

/**
 * Puts files into the web build's file store the way the workflow leaves them: `sizes` bytes per file under
 * "/repair_image", and one cropped input under "/images".
 */
async function seedCache(page, sizes) {
  // The function runs inside the browser page and cannot see variables of the test, so `sizes` is
  // handed over as an argument.
  await page.evaluate(async (sizes) => {
    const db = await new Promise((resolve, reject) => {
      // Without a version number the database opens as it exists. The `files` store must already
      // be there, so the app has to have been started before.
      const req = indexedDB.open('lumavell')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    await new Promise((resolve, reject) => {
      const tx = db.transaction('files', 'readwrite')
      const store = tx.objectStore('files')
      sizes.forEach((n, i) =>
        store.put(new Blob([new Uint8Array(n)], { type: 'image/jpeg' }), `/storage/repair_image/${i}.jpg`),
      )
      // This file is outside `/repair_image` and serves as the counterexample: its 300 bytes must
      // not appear in the reported size.
      store.put(new Blob([new Uint8Array(300)], { type: 'image/jpeg' }), '/storage/images/crop.jpg')
      // Waits for the whole transaction and not for single writes, so all the files are stored
      // before the test goes on.
      tx.oncomplete = resolve
      tx.onerror = () => reject(tx.error)
    })
    // A connection left open could hold up a later upgrade or deletion of the database.
    db.close()
  }, sizes)
}
