// The web build and the browser: its back and forward buttons, addresses, reloads and the names screen readers get.
import assert from 'node:assert/strict'

import { agree, pickPhotoFromHome, settle, startLoggedIn } from '../steps.mjs'
import { test } from '../test.mjs'

const pathOf = (page) => new URL(page.url()).pathname

/** Waits until the address is `expected`: the navigator writes it once the page is on top. */
async function waitForPath(page, expected) {
  await page.waitForURL((url) => url.pathname === expected, { timeout: 10_000 })
}

/** Every control drawn has a name: its label, or text that is not an icon glyph. */
async function expectAllNamed(page, where) {
  // The icon font's private-use characters mean nothing to a listener.
  const unnamed = await page.evaluate(() =>
    [...document.querySelectorAll('[role="button"], button, [role="checkbox"], [role="tab"], [role="link"]')]
      .filter((el) => el.checkVisibility() && !el.closest('[aria-hidden="true"]'))
      .filter((el) => !el.getAttribute('aria-label') && !el.textContent.replace(/[\ue000-\uf8ff\s]/g, ''))
      .map((el) => el.getAttribute('data-testid') ?? el.outerHTML.slice(0, 80)),
  )
  assert.deepEqual(unnamed, [], `controls without a name on the ${where} page`)
}

const heading = (page, name) => page.getByRole('heading', { name, exact: true })

test('back and forward: Home → Repair page → back → forward, and a reload there lands on the tabs', async ({
  page,
  openApp,
}) => {
  test.setTimeout(90_000)
  await startLoggedIn({ page, openApp })
  assert.equal(pathOf(page), '/')

  await pickPhotoFromHome(page)
  await waitForPath(page, '/cropper_page')
  await page.getByText('下一步', { exact: true }).click()
  await heading(page, '图像对比度增强').waitFor({ timeout: 15_000 })
  // The Cropper page was replaced: one entry for the two.
  await waitForPath(page, '/repair_page')
  assert.equal(new URL(page.url()).search, '', 'the page arguments are in the address')

  await page.goBack()
  await waitForPath(page, '/')
  await heading(page, '图像对比度增强').waitFor({ state: 'detached' })
  assert.equal(await page.getByText('图片裁剪', { exact: true }).count(), 0, 'back led to the Cropper')
  await page.getByTestId('home-tile-8').waitFor()

  // Forward brings the Repair page back with its photo, as it was.
  await page.goForward()
  await heading(page, '图像对比度增强').waitFor()
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="repair-large-source"] img')
    return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0
  })
  assert.equal(pathOf(page), '/repair_page')

  // Its photo lives only in that visit: a reload opens the tabs.
  await page.reload()
  await page.getByTestId('tab-bar').waitFor({ timeout: 20_000 })
  await waitForPath(page, '/')
  assert.equal(await page.getByTestId('app-bar-back').count(), 0, 'a page above the tabs after the reload')
})

test('back and forward: My → About → privacy → back → back, then back leaves the app', async ({
  page,
  openApp,
}) => {
  test.setTimeout(90_000)
  const start = page.url()
  await openApp()
  await agree(page)
  await page.getByRole('tab', { name: '我的' }).click()
  await page.getByText('关于我们', { exact: true }).click()
  await heading(page, '关于我们').waitFor()
  await waitForPath(page, '/about_page')
  // A tap right after a push is taken for the second tap of a double tap.
  await settle(page, 500)
  await page.getByText('《隐私政策》', { exact: true }).click()
  await page.getByText('隐私协议', { exact: true }).waitFor()
  await waitForPath(page, '/privacy_page')

  await page.goBack()
  await page.getByText('隐私协议', { exact: true }).waitFor({ state: 'detached' })
  await heading(page, '关于我们').waitFor()
  await waitForPath(page, '/about_page')
  await page.goBack()
  await heading(page, '关于我们').waitFor({ state: 'detached' })
  await waitForPath(page, '/')
  assert.ok(await page.getByTestId('tab-page-1').isVisible(), 'back did not return to the My tab')

  // Forward and the app bar's back control walk the same entries.
  await page.goForward()
  await heading(page, '关于我们').waitFor()
  await waitForPath(page, '/about_page')
  await page.getByRole('button', { name: '返回', exact: true }).click()
  await heading(page, '关于我们').waitFor({ state: 'detached' })
  await waitForPath(page, '/')

  // At the tab frame back leaves the app for the page before it.
  await page.goBack()
  await page.waitForURL((url) => url.href === start, { timeout: 10_000 })
})

test("back closes the consent dialog as the phone's back does; forward brings no empty layer back", async ({
  page,
  openApp,
}) => {
  await openApp()
  const title = page.getByText('用户协议和隐私政策', { exact: true })
  await title.waitFor({ timeout: 15_000 })
  await settle(page, 400)
  await page.goBack()
  await title.waitFor({ state: 'detached' })
  await page.goForward()
  await settle(page, 800)
  assert.equal(await title.count(), 0, 'forward brought the closed dialog back')
  // The tiles take taps again: without consent a tap opens the dialog anew.
  await page.getByTestId('home-tile-8').click()
  await agree(page)
  await page.getByTestId('home-tile-8').click()
  await page.getByText('从相册中选择', { exact: true }).waitFor()
})

test('an address opens a page without arguments over the tabs; back from it shows the tabs', async ({
  page,
  baseUrl,
}) => {
  await page.goto(`${baseUrl}/about_page`)
  // A first start: the consent dialog comes up over whatever page is open.
  await agree(page)
  await heading(page, '关于我们').waitFor()
  await page.getByRole('button', { name: '返回', exact: true }).click()
  await page.getByTestId('tab-bar').waitFor()
  await waitForPath(page, '/')
})

test('every Home tile and icon-only control has an accessible name', async ({ page, openApp }) => {
  await openApp()
  await agree(page)
  const tiles = [
    '照片恢复，老照片智能修复',
    '黑白图片上色',
    '照片恢复',
    '图像无损放大',
    '照片去雾',
    '图像拉伸恢复',
    '图像清晰度增强',
    '图像对比度增强',
    '人像动漫化',
    '人像风格转换',
  ]
  for (const [i, name] of tiles.entries()) {
    assert.equal(
      await page.getByTestId(`home-tile-${i + 1}`).getAttribute('aria-label'),
      name,
      `tile ${i + 1}`,
    )
  }
  await expectAllNamed(page, 'Home')
  await page.getByRole('button', { name: '黑白图片上色', exact: true }).click()
  await page.getByRole('button', { name: '返回', exact: true }).click()
  await page.getByRole('tab', { name: '我的' }).click()
  await expectAllNamed(page, 'My')
  // Logged in by the device, the header opens the profile, whose back control is an icon beside the title.
  await page.getByTestId('my-header').click()
  await page.getByRole('button', { name: '返回', exact: true }).waitFor()
  await expectAllNamed(page, 'profile')
  await page.getByRole('button', { name: '退出登录', exact: true }).click()
  await page.getByText('个人中心', { exact: true }).waitFor({ state: 'detached' })
  await page.getByText('立即登录', { exact: true }).waitFor()
  await settle(page, 500)
  await page.getByTestId('my-header').click()
  await page.getByRole('checkbox', { name: '我已阅读并同意《用户协议》《隐私协议》' }).waitFor()
  await expectAllNamed(page, 'login')
})
