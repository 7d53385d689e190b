// The records: kept across reloads with their images, and moved once from the layout older versions wrote.
import assert from 'node:assert/strict'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import { agree, openRecords, PHOTO, processPhoto, settle, startLoggedIn } from '../steps.mjs'
import { test } from '../test.mjs'

const HERE = path.dirname(fileURLToPath(import.meta.url))
// A store of the previous layout with one damaged record (app/test/fixtures/README.md).
const OLD_STORE = path.join(HERE, '..', '..', 'test', 'fixtures', 'old_prefs')
const OTHER_PHOTO = path.join(HERE, '..', 'fixtures', 'exif_rotated.jpg')
// Home tiles: contrast enhancement and dehazing.
const CONTRAST = 8
const DEHAZE = 5

/** A digest of the picture an <img> inside `locator` shows, to tell pictures apart. */
async function pictureOf(page, locator) {
  const img = locator.locator('img').first()
  await img.waitFor({ state: 'attached', timeout: 10_000 })
  const src = await img.getAttribute('src')
  return page.evaluate(async (address) => {
    const bytes = await (await fetch(address)).arrayBuffer()
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
    return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('')
  }, src)
}

/** Processes `photo` with the type of Home tile `tile`; yields the result's picture; back on Home. */
async function processWith(page, photo, tile) {
  await page.getByTestId(`home-tile-${tile}`).click()
  await page.getByText('从相册中选择', { exact: true }).waitFor()
  // The chooser ignores taps just after it opened (a double tap's second one).
  await settle(page, 350)
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByText('从相册中选择', { exact: true }).click(),
  ])
  await chooser.setFiles(photo)
  await page.getByTestId('crop-frame').waitFor()
  await page.getByText('下一步', { exact: true }).click()
  await page.getByText('开始处理', { exact: true }).waitFor({ timeout: 15_000 })
  await page.getByText('开始处理', { exact: true }).click()
  await page.getByText('恢复后', { exact: true }).waitFor({ timeout: 60_000 })
  const picture = await pictureOf(page, page.getByTestId('repair-large-result'))
  await page.getByTestId('app-bar-back').last().click()
  await page.getByTestId(`home-tile-${tile}`).waitFor()
  return picture
}

/** The pictures of the `count` cards shown, in order. */
async function cardPictures(page, count) {
  await cardTitles(page, count)
  const pictures = []
  for (let i = 0; i < count; i++) pictures.push(await pictureOf(page, page.getByTestId(`record-image-${i}`)))
  return pictures
}

/** Titles of the cards, in order, once `count` are shown. */
async function cardTitles(page, count) {
  if (count > 0) await page.getByTestId(`record-card-${count - 1}`).waitFor()
  await settle(page, 300)
  assert.equal(await page.getByTestId(`record-card-${count}`).count(), 0, `more than ${count} records`)
  const titles = []
  for (let i = 0; i < count; i++)
    titles.push((await page.getByTestId(`record-card-${i}`).innerText()).split('\n')[0].trim())
  return titles
}

/** Whether card `i` draws its image (a decoded <img>), not only the grey box. */
async function imageDrawn(page, i) {
  const img = page.getByTestId(`record-image-${i}`).locator('img')
  try {
    await img.first().waitFor({ state: 'attached', timeout: 5_000 })
  } catch {
    return false
  }
  return img.first().evaluate((el) => el.complete && el.naturalWidth > 0)
}

/** The ids of the stored list, in order; a text that is not a record is given as it is. */
async function storedIds(page) {
  return page.evaluate(() =>
    JSON.parse(localStorage.getItem('lumavell.savedList') ?? '[]').map((t) => {
      try {
        return JSON.parse(t).id
      } catch {
        return t
      }
    }),
  )
}

test('two tabs keep each record with its own id and picture; a deletion in one shows in the other and stays', async ({
  newPage,
  openApp,
  page,
  capture,
}) => {
  test.setTimeout(240_000)
  const a = page
  const loggedIn = (page) =>
    page.waitForResponse((r) => r.url().endsWith('/no_mobile_login') && r.ok(), { timeout: 20_000 })
  const aLogin = loggedIn(a)
  await openApp(a)
  await agree(a)
  await aLogin
  const b = await newPage()
  const bLogin = loggedIn(b)
  await openApp(b)
  await bLogin

  // Each tab had read the records before the other kept one.
  const a1 = await processWith(a, PHOTO, CONTRAST)
  const b1 = await processWith(b, OTHER_PHOTO, CONTRAST)
  const a2 = await processWith(a, PHOTO, DEHAZE)
  assert.equal(new Set([a1, b1, a2]).size, 3, 'the three results should differ')

  await openRecords(a)
  assert.deepEqual(await cardPictures(a, 3), [a1, b1, a2], 'a record lost, or showing another picture')
  assert.deepEqual(await storedIds(a), [1, 2, 3])
  await openRecords(b)
  assert.deepEqual(await cardPictures(b, 3), [a1, b1, a2])
  await capture('two-tabs', b)

  // Deleted in B while A shows the records: A follows, and A's next record does not bring it back.
  await b.getByTestId('record-delete-0').click()
  await a.getByTestId('record-card-2').waitFor({ state: 'detached', timeout: 10_000 })
  assert.deepEqual(await cardPictures(a, 2), [b1, a2])
  await a.getByTestId('app-bar-back').last().click()
  await a.getByRole('tab', { name: '首页' }).click()
  const a3 = await processWith(a, OTHER_PHOTO, DEHAZE)
  await openRecords(a)
  assert.deepEqual(await cardPictures(a, 3), [b1, a2, a3])
  assert.deepEqual(await storedIds(a), [2, 3, 4])
  await b.getByTestId('record-card-2').waitFor({ timeout: 10_000 })
  assert.deepEqual(await cardPictures(b, 3), [b1, a2, a3])
})

test('a record survives reloads and "清除缓存" with its image; deleted, it stays deleted', async ({
  openApp,
  page,
  capture,
}) => {
  test.setTimeout(120_000)
  await startLoggedIn({ page, openApp })
  await processPhoto(page)

  await page.getByRole('tab', { name: '我的' }).click()
  await page.getByText('清除缓存', { exact: true }).click()
  await page
    .getByText(/^清除成功/)
    .first()
    .waitFor({ timeout: 10_000 })

  await page.reload()
  await page.getByRole('tab', { name: '我的' }).waitFor({ timeout: 20_000 })
  await openRecords(page)
  assert.deepEqual(await cardTitles(page, 1), ['图像对比度增强'])
  assert.equal(await imageDrawn(page, 0), true, 'the record image is not drawn after a reload')
  await capture('after-reload')

  await page.getByTestId('record-delete-0').click()
  await page.getByTestId('record-card-0').waitFor({ state: 'detached' })
  await page.reload()
  await page.getByRole('tab', { name: '我的' }).waitFor({ timeout: 20_000 })
  await openRecords(page)
  assert.deepEqual(await cardTitles(page, 0), [])
})

test('an old-layout store moves at the first start; a missing image keeps a grey card, a damaged entry costs nothing, ids go on at 4', async ({
  baseUrl,
  openApp,
  page,
  capture,
}) => {
  test.setTimeout(90_000)
  // A page of the same origin that is not the app, so the old store is in place before the app first starts.
  await page.goto(`${baseUrl}/repair/get_check_option`)
  const entries = fs
    .readdirSync(OLD_STORE)
    .map((name) => [name, [...fs.readFileSync(path.join(OLD_STORE, name))]])
  await page.evaluate(async (list) => {
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open('lumavell', 1)
      req.onupgradeneeded = () => {
        req.result.createObjectStore('prefs')
        req.result.createObjectStore('files')
      }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    await new Promise((resolve, reject) => {
      const tx = db.transaction('prefs', 'readwrite')
      for (const [name, bytes] of list) tx.objectStore('prefs').put(Uint8Array.from(bytes), name)
      tx.oncomplete = resolve
      tx.onerror = () => reject(tx.error)
    })
    db.close()
  }, entries)

  const login = page.waitForResponse((r) => r.url().endsWith('/no_mobile_login') && r.ok(), {
    timeout: 20_000,
  })
  await openApp()
  // The consent moved with the rest: no dialog, the start-up went on to the device login.
  await login
  assert.equal(await page.getByText('用户协议和隐私政策', { exact: true }).count(), 0, 'consent was lost')
  await openRecords(page)
  assert.deepEqual(await cardTitles(page, 3), ['黑白图片上色', '图像无损放大', '图像对比度增强'])
  for (const i of [0, 1, 2]) assert.equal(await imageDrawn(page, i), true, `record ${i} has no image`)
  await capture('moved')

  const left = await page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('lumavell', 1)
        req.onsuccess = () => {
          const keys = req.result.transaction('prefs').objectStore('prefs').getAllKeys()
          keys.onsuccess = () => resolve(keys.result)
          keys.onerror = () => reject(keys.error)
        }
        req.onerror = () => reject(req.error)
      }),
  )
  assert.deepEqual(left, ['e.savedList.3'], 'the old entries were not removed, or the damaged one was')

  // Then the second record's image goes missing and a damaged entry appears in the list.
  await page.evaluate(async () => {
    const list = JSON.parse(localStorage.getItem('lumavell.savedList'))
    list.splice(1, 0, '{"id":')
    localStorage.setItem('lumavell.savedList', JSON.stringify(list))
    await new Promise((resolve, reject) => {
      const req = indexedDB.open('lumavell', 1)
      req.onsuccess = () => {
        const tx = req.result.transaction('files', 'readwrite')
        tx.objectStore('files').delete('/storage/records/2.jpg')
        tx.oncomplete = () => resolve(req.result.close())
        tx.onerror = () => reject(tx.error)
      }
      req.onerror = () => reject(req.error)
    })
  })
  await page.reload()
  await page.getByRole('tab', { name: '我的' }).waitFor({ timeout: 20_000 })
  await openRecords(page)
  assert.deepEqual(await cardTitles(page, 3), ['黑白图片上色', '图像无损放大', '图像对比度增强'])
  assert.deepEqual(
    [await imageDrawn(page, 0), await imageDrawn(page, 1), await imageDrawn(page, 2)],
    [true, false, true],
  )
  await capture('missing-image')
  await page.getByTestId('record-delete-1').click()
  await page.getByTestId('record-card-2').waitFor({ state: 'detached' })
  await page.getByTestId('record-delete-0').click()
  await page.getByTestId('record-card-1').waitFor({ state: 'detached' })

  // Ids 1, 2, 3, the first two deleted: the next record gets 4; the damaged entry is kept as it was.
  await page.getByTestId('app-bar-back').last().click()
  await page.getByRole('tab', { name: '首页' }).click()
  await processPhoto(page)
  await openRecords(page)
  assert.deepEqual(await cardTitles(page, 2), ['图像对比度增强', '图像对比度增强'])
  assert.deepEqual(await storedIds(page), ['{"id":', 3, 4])

  // A double tap on "删除" deletes its record, not also the one that moves into its place.
  const del = await page.getByTestId('record-delete-0').boundingBox()
  await page.touchscreen.tap(del.x + del.width / 2, del.y + del.height / 2)
  await settle(page, 150)
  await page.touchscreen.tap(del.x + del.width / 2, del.y + del.height / 2)
  assert.deepEqual(await cardTitles(page, 1), ['图像对比度增强'])
  assert.deepEqual(await storedIds(page), ['{"id":', 4])
})
