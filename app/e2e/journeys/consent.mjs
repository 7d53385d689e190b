// Consent before anything leaves the phone: every request the page makes is recorded from the page load on.
import assert from 'node:assert/strict'

import { PHOTO, settle } from '../steps.mjs'
import { test } from '../test.mjs'

const TITLE = '用户协议和隐私政策'
// The app's own files: the page, its script, styles, pictures and fonts, all from the server's origin.
const APP_FILES = new Set(['document', 'script', 'stylesheet', 'image', 'font', 'manifest', 'media'])
// A request the start-up would make is on its way within a few frames of the dialog; absence needs a while.
const QUIET_MS = 1500

/**
 * Records every request of `page` that is not one of the app's own files: the server's API under "/repair",
 * requests of scripts (fetch, XHR, beacons, sockets) to anything, and anything to another origin.
 */
function recordRequests(page, baseUrl) {
  const origin = new URL(baseUrl).origin
  let seen = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.protocol === 'data:' || url.protocol === 'blob:') return
    const own = url.origin === origin
    const api = own && url.pathname.startsWith('/repair/')
    if (own && !api && APP_FILES.has(request.resourceType())) return
    seen.push(`${request.method()} ${own ? url.pathname : url.href}`)
  })
  return {
    list: () => [...seen],
    /** The list so far, emptied for the next step. */
    take() {
      const out = seen
      seen = []
      return out
    },
  }
}

const dialogTitle = (page) => page.getByText(TITLE, { exact: true })

async function waitForDialog(page) {
  await dialogTitle(page).waitFor({ timeout: 15_000 })
  // The scale-and-fade transition takes 200 ms.
  await settle(page, 400)
}

async function answerDialog(page, button) {
  await waitForDialog(page)
  await page.getByText(button, { exact: true }).click()
  await dialogTitle(page).waitFor({ state: 'detached' })
}

/**
 * Nothing was sent, after a while in which the start-up or the step would have sent it. An absence has no event
 * to wait for: this is a quiet while in real time, as the app's storage and network work in real time.
 */
async function expectNothingSent(page, requests, what) {
  await new Promise((resolve) => setTimeout(resolve, QUIET_MS))
  assert.deepEqual(requests.list(), [], `${what}: requests were sent`)
}

/** Whether the web build has made its device identifier (it is made the first time the app reads it). */
const deviceIdMade = (page) =>
  page.evaluate(() => Object.keys(window.localStorage).some((k) => k.includes('web_device_id')))

const DEVICE_LOGIN = ['GET /repair/get_check_option', 'POST /repair/register', 'POST /repair/no_mobile_login']

/** The start-up requests in their order: the review option, then the registration, then the device login. */
function assertStartupRequests(list, what) {
  const at = DEVICE_LOGIN.map((r) => list.indexOf(r))
  assert.ok(
    at.every((i) => i >= 0),
    `${what}: the start-up requests are not all there: ${JSON.stringify(list)}`,
  )
  assert.ok(at[1] < at[2], `${what}: /no_mobile_login went before /register: ${JSON.stringify(list)}`)
}

test('nothing is sent before "同意", after "拒绝" or at the next start; "同意" brings the device login', async ({
  page,
  openApp,
  baseUrl,
  log,
}) => {
  test.setTimeout(90_000)
  const requests = recordRequests(page, baseUrl)

  // First start: the dialog, and nothing sent while it waits.
  await openApp()
  await waitForDialog(page)
  await expectNothingSent(page, requests, 'first start, before the answer')
  log(`first start, before the answer: ${JSON.stringify(requests.list())}`)

  // "拒绝": nothing sent, the app usable for looking around; a tile asks again.
  await answerDialog(page, '拒绝')
  await page.getByTestId('home-tile-8').click()
  await answerDialog(page, '拒绝')
  await page.getByRole('tab', { name: '我的' }).click()
  await page.getByText('关于我们', { exact: true }).click()
  await page.getByTestId('app-bar-back').waitFor()
  await page.getByTestId('app-bar-back').click()
  await page.getByRole('tab', { name: '首页' }).click()
  // Every Home tile asks, the example pages' too (their addresses open them: the next test).
  await page.getByTestId('home-tile-1').click()
  await answerDialog(page, '拒绝')
  await expectNothingSent(page, requests, 'after "拒绝", looking around')
  assert.equal(await deviceIdMade(page), false, 'the device identifier was made before consent')

  // The next start asks again and sends nothing either.
  await page.reload()
  await page.getByTestId('tab-bar').waitFor({ timeout: 20_000 })
  await waitForDialog(page)
  await expectNothingSent(page, requests, 'a start after "拒绝"')
  log(`first start and a start after "拒绝": ${JSON.stringify(requests.take())}`)

  // "同意": the start-up work follows at once.
  const login = page.waitForResponse((r) => r.url().endsWith('/repair/no_mobile_login'), {
    timeout: 20_000,
  })
  await answerDialog(page, '同意')
  assert.equal((await (await login).json()).code, 200)
  const afterConsent = requests.take()
  log(`after "同意": ${JSON.stringify(afterConsent)}`)
  assertStartupRequests(afterConsent, 'after "同意"')
  assert.equal(await deviceIdMade(page), true, 'the device login sent no identifier of its own')

  // A later start: the device login at once, no dialog.
  const later = page.waitForResponse((r) => r.url().endsWith('/repair/no_mobile_login'), {
    timeout: 20_000,
  })
  await page.reload()
  await page.getByTestId('tab-bar').waitFor({ timeout: 20_000 })
  // The device login comes after the start-up's consent check: had the dialog been due, it would be up.
  await later
  assert.equal(await dialogTitle(page).count(), 0, 'the consent dialog is shown again after "同意"')
  const laterStart = requests.take()
  log(`a later start: ${JSON.stringify(laterStart)}`)
  assertStartupRequests(laterStart, 'a later start')
})

test('an example page opened by its address without consent sends nothing, however a photo is tried', async ({
  page,
  baseUrl,
  log,
}) => {
  test.setTimeout(90_000)
  const requests = recordRequests(page, baseUrl)
  let fileChoosers = 0
  page.on('filechooser', () => (fileChoosers += 1))

  for (const [route, button] of [
    ['/example_repair_page', '开启智能恢复'],
    ['/example_coloring_page', '开始AI上色'],
  ]) {
    await page.goto(baseUrl + route)
    await page.getByText(button, { exact: true }).waitFor({ timeout: 20_000 })
    // The start-up's dialog over the page; then the page's own button asks again instead of the chooser.
    await answerDialog(page, '拒绝')
    await page.getByText(button, { exact: true }).click()
    await waitForDialog(page)
    assert.equal(
      await page.getByText('从相册中选择', { exact: true }).count(),
      0,
      `${route}: the chooser opened`,
    )
    await page.getByText('拒绝', { exact: true }).click()
    await dialogTitle(page).waitFor({ state: 'detached' })
  }
  // The pages that take a photo open the tab frame from their address.
  for (const route of ['/cropper_page', '/repair_page']) {
    await page.goto(`${baseUrl}${route}?imageFile=${encodeURIComponent(PHOTO)}&repairType=dehaze`)
    await page.getByTestId('tab-bar').waitFor({ timeout: 20_000 })
    await waitForDialog(page)
    assert.equal(await page.getByText('开始处理', { exact: true }).count(), 0, `${route} opened a photo page`)
    await answerDialog(page, '拒绝')
  }
  await expectNothingSent(page, requests, 'the example pages without consent')
  assert.equal(fileChoosers, 0, 'a file chooser opened without consent')
  log(`example pages by address, without consent: ${JSON.stringify(requests.list())}`)
})
