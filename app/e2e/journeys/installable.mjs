// The installed web app: manifest and service worker in place, a reload without a network starts it from what
// the device keeps (the Home tabs, the Records page with its record), and 开始处理 offline says so at once.
import assert from 'node:assert/strict'

import { agree, openRecords, pickPhotoFromHome, processPhoto } from '../steps.mjs'
import { test } from '../test.mjs'

// The installed app lives on its service worker.
test.use({ serviceWorkers: 'allow' })

const NETWORK_FAILED = '网络连接失败，请检查网络后重试'

/** The manifest the page links, checked as a browser installing it would; yields it. */
async function checkManifest(page, baseUrl) {
  const href = await page.evaluate(() => document.querySelector('link[rel="manifest"]')?.href ?? null)
  assert.ok(href, 'index.html links no manifest')
  const res = await page.request.get(href)
  assert.equal(res.status(), 200)
  assert.match(res.headers()['content-type'] ?? '', /manifest\+json|json/)
  const manifest = await res.json()
  assert.equal(manifest.name, 'Lumavell')
  assert.equal(manifest.display, 'standalone')
  assert.equal(new URL(manifest.start_url, href).href, `${baseUrl}/`)
  const themeMeta = await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.content)
  assert.equal(manifest.theme_color, themeMeta)
  assert.match(manifest.background_color, /^#[0-9A-F]{6}$/i)
  for (const purpose of ['any', 'maskable']) {
    for (const size of ['192x192', '512x512']) {
      const icon = manifest.icons.find((i) => i.purpose === purpose && i.sizes === size)
      assert.ok(icon, `no ${purpose} icon of ${size}`)
      const drawn = await page.evaluate(async (src) => {
        const img = new Image()
        img.src = src
        await img.decode()
        return `${img.naturalWidth}x${img.naturalHeight}`
      }, new URL(icon.src, href).href)
      assert.equal(drawn, size, `${icon.src} is ${drawn}`)
    }
  }
}

/** Waits until the page is controlled by the service worker and it has kept the build. */
async function waitForServiceWorker(page) {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, {
    timeout: 30_000,
  })
  return page.evaluate(async () => {
    const names = (await caches.keys()).filter((n) => n.startsWith('lumavell-'))
    const cache = await caches.open(names[0])
    return { caches: names, kept: (await cache.keys()).map((r) => new URL(r.url).pathname) }
  })
}

async function homeTilesDrawn(page) {
  await page.getByTestId('home-tile-1').waitFor()
  await page.waitForFunction(() => {
    const imgs = [...document.querySelectorAll('[data-testid^="home-tile-"] img')]
    return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0)
  })
}

test('installed, it reloads offline to the Home tabs and the Records page with the record made online', async ({
  page,
  context,
  openApp,
  baseUrl,
  capture,
  log,
}) => {
  test.setTimeout(120_000)
  await openApp()
  await agree(page)
  await checkManifest(page, baseUrl)
  const { caches: names, kept } = await waitForServiceWorker(page)
  assert.equal(names.length, 1, `one cache of this build, found ${names.join(', ')}`)
  assert.ok(kept.includes('/index.html'), 'the app shell is not kept')
  assert.ok(
    kept.some((p) => /^\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/.test(p)),
    'the bundle is not kept',
  )
  assert.ok(!kept.some((p) => p.startsWith('/repair')), 'an API answer was kept')
  log(`${kept.length} files kept in ${names[0]}`)

  await processPhoto(page)
  await openRecords(page)
  await page.getByTestId('record-card-0').waitFor()
  const title = (await page.getByTestId('record-card-0').innerText()).split('\n')[0].trim()

  await context.setOffline(true)
  await page.reload()
  await page.getByTestId('tab-bar').waitFor({ timeout: 20_000 })
  await homeTilesDrawn(page)
  await page.getByRole('tab', { name: '首页' }).waitFor()
  await capture('offline-home')
  await openRecords(page)
  await page.getByTestId('record-card-0').waitFor()
  assert.equal((await page.getByTestId('record-card-0').innerText()).split('\n')[0].trim(), title)
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="record-image-0"] img')
    return img !== null && img.complete && img.naturalWidth > 0
  })
  await capture('offline-records')
})

test('开始处理 offline says the connection failed at once, not after the time limit', async ({
  page,
  context,
  openApp,
}) => {
  test.setTimeout(90_000)
  await openApp()
  await agree(page)
  await waitForServiceWorker(page)
  // Logged in by the device login of this start; the photo is chosen and cropped on the device.
  await context.setOffline(true)
  await page.reload()
  await page.getByTestId('tab-bar').waitFor({ timeout: 20_000 })
  await pickPhotoFromHome(page)
  await page.getByText('下一步', { exact: true }).click()
  await page.getByText('开始处理', { exact: true }).waitFor({ timeout: 15_000 })
  await page.getByText('开始处理', { exact: true }).click()
  // Far inside the request's 20 s limit: only the offline check can say it this soon.
  await page.getByText(NETWORK_FAILED, { exact: true }).waitFor({ timeout: 5_000 })
  assert.equal(await page.getByText('恢复后', { exact: true }).count(), 0)
})
