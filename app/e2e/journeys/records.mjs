// The records: kept across reloads with their images, and moved once from the layout older versions wrote.
import assert from 'node:assert/strict'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import { agree, openRecords, processPhoto } from '../steps.mjs'

const HERE = path.dirname(fileURLToPath(import.meta.url))
// A store of the previous layout with one damaged record (app/test/fixtures/README.md).
const OLD_STORE = path.join(HERE, '..', '..', 'test', 'fixtures', 'old_prefs')

/** Titles of the cards, in order, once `count` are shown. */
async function cardTitles(page, count) {
  if (count > 0) await page.getByTestId(`record-card-${count - 1}`).waitFor()
  await page.waitForTimeout(300)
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

export const tests = [
  {
    name: 'a record survives reloads and "清除缓存" with its image; deleted, it stays deleted',
    timeoutMs: 120_000,
    async run(t) {
      const { page } = t
      const login = page.waitForResponse((r) => r.url().endsWith('/no_mobile_login') && r.ok(), {
        timeout: 20_000,
      })
      await t.openApp()
      await agree(page)
      await login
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
      await t.screenshot('after-reload')

      await page.getByTestId('record-delete-0').click()
      await page.getByTestId('record-card-0').waitFor({ state: 'detached' })
      await page.reload()
      await page.getByRole('tab', { name: '我的' }).waitFor({ timeout: 20_000 })
      await openRecords(page)
      assert.deepEqual(await cardTitles(page, 0), [])
    },
  },
  {
    name: 'an old-layout store moves at the first start; a missing image keeps a grey card, a damaged entry costs nothing, ids go on at 4',
    timeoutMs: 90_000,
    async run(t) {
      const { page } = t
      // A page of the same origin that is not the app, so the old store is in place before the app first starts.
      await page.goto(`${t.baseUrl}/repair/get_check_option`)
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

      await t.openApp()
      // The consent moved with the rest: no dialog.
      await page.waitForTimeout(1500)
      assert.equal(await page.getByText('用户协议和隐私政策', { exact: true }).count(), 0, 'consent was lost')
      await openRecords(page)
      assert.deepEqual(await cardTitles(page, 3), ['黑白图片上色', '图像无损放大', '图像对比度增强'])
      for (const i of [0, 1, 2]) assert.equal(await imageDrawn(page, i), true, `record ${i} has no image`)
      await t.screenshot('moved')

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
      await t.screenshot('missing-image')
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
      assert.deepEqual(await storedIds(page), [3, 4, '{"id":'])

      // A double tap on "删除" deletes its record, not also the one that moves into its place.
      const del = await page.getByTestId('record-delete-0').boundingBox()
      await page.touchscreen.tap(del.x + del.width / 2, del.y + del.height / 2)
      await page.waitForTimeout(150)
      await page.touchscreen.tap(del.x + del.width / 2, del.y + del.height / 2)
      assert.deepEqual(await cardTitles(page, 1), ['图像对比度增强'])
      assert.deepEqual(await storedIds(page), [4, '{"id":'])
    },
  },
]
