// The application shell: consent at first start, the two tabs, the device login and the web layout.
import assert from 'node:assert/strict'

import { PHOTO, settle } from '../steps.mjs'
import { test } from '../test.mjs'

const TITLE = '用户协议和隐私政策'
const PARAGRAPH_1 =
  '请您务必审慎阅读、充分理解"用户协议"和"隐私条款"各项内容，包括我们需要收集您的设备信息。您可以在"设置"中变更您的授权。'
const PARAGRAPH_2 = '如您同意，点击"同意"接受我们的服务。'

/**
 * The title stands for the whole dialog in these tests. A locator is looked up afresh at each use,
 * so the same call serves to wait for the dialog, to count it and to see it go.
 */
const dialogTitle = (page) => page.getByText(TITLE, { exact: true })

/**
 * Callers tap right after this, so it returns only once the card has stopped moving. The 15 s
 * cover the app's own start.
 */
async function waitForDialog(page) {
  await dialogTitle(page).waitFor({ timeout: 15_000 })
  // The scale-and-fade transition takes 200 ms.
  await settle(page, 400)
}

/** After a start whose device login `login` awaits: the start-up checks ask for consent before that login. */
async function expectNoDialog(page, login) {
  await page.getByTestId('tab-bar').waitFor()
  await login
  // count() reads the page at once without waiting, so a zero means something only after both
  // waits above. With the tab bar alone, a dialog still on its way would be missed.
  assert.equal(await dialogTitle(page).count(), 0, 'the consent dialog is shown')
}

/**
 * The exact match is needed because "同意" also occurs inside the second paragraph. It returns only
 * when the dialog has left the DOM, so the next tap cannot land on it.
 */
async function agree(page) {
  await waitForDialog(page)
  await page.getByText('同意', { exact: true }).click()
  await dialogTitle(page).waitFor({ state: 'detached' })
}

test('first start shows the consent dialog with its texts', async ({ page, openApp, capture }) => {
  await openApp()
  await waitForDialog(page)
  // A count of exactly 1 fails on a duplicated text as well as on a missing one.
  for (const text of [TITLE, PARAGRAPH_1, PARAGRAPH_2, '《用户协议》', '《隐私条款》', '拒绝', '同意']) {
    assert.equal(await page.getByText(text, { exact: true }).count(), 1, `missing: ${text}`)
  }
  // The line is built from pieces, and innerText joins them. This checks their order and the
  // joining words, which the separate counts above do not cover.
  assert.match(await page.getByText(/^查看完整版/).innerText(), /^查看完整版《用户协议》和《隐私条款》$/)
  await capture('consent-dialog')
  // The dimmed background does not close it.
  await page.mouse.click(195, 40)
  // Twice the 200 ms transition: a dialog that was closing would still be counted if the check
  // came at once.
  await settle(page, 400)
  assert.equal(await dialogTitle(page).count(), 1, 'a tap on the background closed the dialog')
})

// Neither way of closing leaves a visible trace by itself. The proof is the reload after each: the
// dialog has to come back.
test('"拒绝" and a tap on the card text close the dialog and leave consent unset', async ({
  page,
  openApp,
}) => {
  await openApp()
  await waitForDialog(page)
  await page.getByText('拒绝', { exact: true }).click()
  await dialogTitle(page).waitFor({ state: 'detached' })

  await page.reload()
  await waitForDialog(page)
  await page.getByText(PARAGRAPH_2, { exact: true }).click()
  await dialogTitle(page).waitFor({ state: 'detached' })

  await page.reload()
  await waitForDialog(page)
})

test('"同意" closes the dialog and it stays away after a reload', async ({ page, openApp }) => {
  await openApp()
  await agree(page)
  // The wait is set up before the reload so that a quick reply is not missed; expectNoDialog
  // awaits it.
  const login = page.waitForResponse((r) => r.url().endsWith('/repair/no_mobile_login'), { timeout: 20_000 })
  await page.reload()
  await expectNoDialog(page, login)
})

test('"《隐私条款》" opens the privacy page above the dialog and back returns to it', async ({
  page,
  openApp,
  capture,
  baseUrl,
}) => {
  await openApp()
  await waitForDialog(page)
  await page.getByText('《隐私条款》', { exact: true }).click()
  await page.getByText('隐私协议', { exact: true }).waitFor()
  // The address is compared as the attribute's text, so it must be absolute and start with the
  // base URL; a relative "/privacy.htm" would fail.
  const frame = page.locator('iframe[data-testid="agreement-web-view"]')
  assert.equal(await frame.getAttribute('src'), `${baseUrl}/privacy.htm`)
  // The cover goes once the page has loaded.
  await page.getByTestId('loading-cover').waitFor({ state: 'detached', timeout: 15_000 })
  const content = frame.contentFrame()
  assert.ok((await content.locator('body').innerText()).length > 50, 'the privacy text is empty')
  // A link of the app's own scheme inside the page is not followed.
  await content.locator('body').evaluate((body) => {
    const a = body.ownerDocument.createElement('a')
    a.href = 'myapp://open'
    a.textContent = 'open in app'
    a.id = 'app-link'
    // This listener sits on the link itself and records whether the click was already cancelled
    // when it got there. Only a handler that runs earlier, such as a capturing one on the
    // document, can make it "true"; one that cancels while the event bubbles up comes too late.
    a.addEventListener('click', (e) => (body.dataset.refused = String(e.defaultPrevented)))
    body.prepend(a)
  })
  await content.locator('#app-link').click()
  // The value is "false" if the click went through uncancelled and null if the listener did not
  // run, so the strict comparison fails in both cases.
  assert.equal(
    await content.locator('body').getAttribute('data-refused'),
    'true',
    'the myapp:// link was followed',
  )
  await capture('privacy-page')
  await page.getByTestId('app-bar-back').click()
  await page.getByText('隐私协议', { exact: true }).waitFor({ state: 'detached' })
  // There is no wait here: the dialog must already be in the DOM when the page above it is gone,
  // not be asked for again later.
  assert.equal(await dialogTitle(page).count(), 1, 'the dialog is gone after returning')
  assert.equal(new URL(page.url()).pathname, '/')
})

test('"《用户协议》" opens the agreement page with the app name in its address', async ({
  page,
  openApp,
  baseUrl,
}) => {
  await openApp()
  await waitForDialog(page)
  await page.getByText('《用户协议》', { exact: true }).click()
  await page.getByText('用户协议', { exact: true }).waitFor()
  const frame = page.locator('iframe[data-testid="agreement-web-view"]')
  // Unlike the privacy page, this one carries a query, and the comparison includes it.
  assert.equal(await frame.getAttribute('src'), `${baseUrl}/h5/v1/agreement.htm?appname=Lumavell`)
  await page.getByTestId('loading-cover').waitFor({ state: 'detached', timeout: 15_000 })
})

test('the tabs switch and keep their pages', async ({ page, openApp, capture }) => {
  await openApp()
  await agree(page)
  await capture('tab-frame')
  const home = page.getByRole('tab', { name: '首页' })
  const my = page.getByRole('tab', { name: '我的' })
  assert.equal(await home.getAttribute('aria-selected'), 'true')
  // Mark a node of the My page: if the page were rebuilt, the mark would be gone.
  await my.click()
  const myPage = page.getByTestId('tab-page-1')
  await myPage.waitFor()
  // A node inside the page: the page's own content, not the frame's container.
  const inner = myPage.getByText('关于我们', { exact: true })
  await inner.evaluate((el) => el.setAttribute('data-kept', 'yes'))
  assert.equal(await my.getAttribute('aria-selected'), 'true')
  await settle(page, 300)
  await capture('my-tab')
  for (const label of ['恢复记录', '清除缓存', '关于我们', '意见反馈']) {
    assert.ok(await page.getByText(label, { exact: true }).isVisible(), `My page lacks ${label}`)
  }
  await home.click()
  // isVisible() also answers false for a node that does not exist. Hiding is checked here; that
  // the node survived is shown by the mark, read after the return.
  assert.equal(await myPage.isVisible(), false, 'the My page is still shown on the Home tab')
  await my.click()
  assert.equal(await inner.getAttribute('data-kept'), 'yes', 'the My page was rebuilt')
})

test('a pushed page has a back control and its own address, the tab pages have none and "/"', async ({
  page,
  openApp,
}) => {
  await openApp()
  await agree(page)
  await page.getByRole('tab', { name: '我的' }).click()
  assert.equal(await page.getByTestId('app-bar-back').count(), 0)
  await page.getByText('关于我们', { exact: true }).click()
  const back = page.getByTestId('app-bar-back')
  await back.waitFor()
  // The address may change a little after the page shows, so it is waited for instead of being
  // read once.
  await page.waitForURL((url) => url.pathname === '/about_page')
  await back.click()
  await back.waitFor({ state: 'detached' })
  await page.waitForURL((url) => url.pathname === '/')
  // Both tabs share the address "/", so the path cannot tell them apart. The visible My page shows
  // that the chosen tab outlived the pushed page.
  assert.ok(await page.getByTestId('tab-page-1').isVisible(), 'back did not return to the My tab')
})

test('no address opens a page that takes arguments', async ({ page, baseUrl }) => {
  for (const route of ['/cropper_page', '/repair_page']) {
    await page.goto(baseUrl + route)
    // The tab bar only tells that the app has started. The two counts then look for the Cropper by
    // its title and for any page with a back control.
    await page.getByTestId('tab-bar').waitFor({ timeout: 20_000 })
    assert.equal(await page.getByText('图片裁剪', { exact: true }).count(), 0, `${route} opened the cropper`)
    assert.equal(await page.getByTestId('app-bar-back').count(), 0, `${route} opened a page above the tabs`)
  }
})

test('the device login of the start-up checks reaches the server once consent is given', async ({
  page,
  openApp,
  api,
}) => {
  // Set up before the app opens, so its 20 s include the start and the consent step.
  const reply = page.waitForResponse((r) => r.url().endsWith('/repair/no_mobile_login'), {
    timeout: 20_000,
  })
  await openApp()
  await agree(page)
  const body = await (await reply).json()
  assert.equal(body.code, 200, `no_mobile_login answered ${JSON.stringify(body)}`)
  const token = body.data?.token
  assert.ok(token, 'no token in the device login reply')
  // The token is put to use: a reply that merely looks right is not enough, since the server must
  // find the same user id behind it.
  const profile = await api('/profile', { token })
  assert.equal(profile.json?.code, 200, `the server does not know the device's user: ${profile.text}`)
  assert.equal(profile.json.data.id, body.data.id)
  // The device's user is logged in: the My tab names it instead of offering "立即登录".
  await page.getByRole('tab', { name: '我的' }).click()
  await page.getByTestId('my-name').getByText(String(body.data.id), { exact: true }).waitFor()
})

test('a desktop window shows the app in a centred phone-width column', async ({ baseUrl, newDevice }) => {
  const page = await newDevice()
  // The size is set before the page loads, so the first layout already happens at desktop width.
  await page.setViewportSize({ width: 1280, height: 800 })
  await page.goto(baseUrl + '/')
  const tab = page.getByTestId('tab-bar')
  await tab.waitFor({ timeout: 20_000 })
  const box = await tab.boundingBox()
  assert.ok(box, 'no tab bar')
  assert.equal(Math.round(box.width), 480)
  // The free width is split evenly: (1280 - 480) / 2 = 400 on the left.
  assert.equal(Math.round(box.x), (1280 - 480) / 2)
})

const sheetRow = (page) => page.getByText('从相册中选择', { exact: true })

async function openSheet(page, opener) {
  await opener.click()
  await sheetRow(page).waitFor()
  // The chooser ignores taps just after it opened (a double tap's second one).
  await settle(page, 350)
}

/**
 * The open sheet has to own a history entry without changing the address, so that one back uses up
 * that entry and the path stays the same. The caller passes a locator of the page below, which
 * must still be visible.
 */
async function backClosesSheetOnly(page, path, stillThere) {
  await page.goBack()
  await sheetRow(page).waitFor({ state: 'detached' })
  await stillThere.waitFor()
  assert.equal(new URL(page.url()).pathname, path, 'back with the sheet open left the page')
}

test("the browser's back with the photo sheet open closes the sheet only", async ({ page, openApp }) => {
  test.setTimeout(90_000)
  await openApp()
  await agree(page)
  const tile = page.getByTestId('home-tile-8')
  await openSheet(page, tile)
  await backClosesSheetOnly(page, '/', page.getByTestId('tab-bar'))

  await page.getByTestId('home-tile-1').click()
  await page.waitForURL((url) => url.pathname === '/example_repair_page')
  const start = page.getByText('开启智能恢复', { exact: true })
  await openSheet(page, start)
  await backClosesSheetOnly(page, '/example_repair_page', start)

  // Closed by "取消", the sheet leaves no entry behind: one back returns to Home.
  await openSheet(page, start)
  await page.getByText('取消', { exact: true }).click()
  await sheetRow(page).waitFor({ state: 'detached' })
  // A photo chosen from the sheet: the Cropper page's back returns to the example page, then to Home.
  await openSheet(page, start)
  // The wait for the file chooser starts together with the tap; started after it, the event could
  // be missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), sheetRow(page).click()])
  await chooser.setFiles(PHOTO)
  await page.getByTestId('crop-frame').waitFor()
  await page.goBack()
  await page.getByTestId('crop-frame').waitFor({ state: 'detached' })
  await start.waitFor()
  assert.equal(new URL(page.url()).pathname, '/example_repair_page')
  // The second back must land on "/". An entry left by the cancelled sheet or by the one the photo
  // was chosen from would use it up on the example page.
  await page.goBack()
  await page.waitForURL((url) => url.pathname === '/')
  await tile.waitFor()
})
