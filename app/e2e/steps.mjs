// Steps the browser journeys share: the consent at a first start, one photo processed, the Records page.
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const PHOTO = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'dust_bowl_home.jpg')

/** Gives consent in the dialog of a first start. */
export async function agree(page) {
  const title = page.getByText('用户协议和隐私政策', { exact: true })
  await title.waitFor({ timeout: 15_000 })
  await page.waitForTimeout(300)
  await page.getByText('同意', { exact: true }).click()
  await title.waitFor({ state: 'detached' })
}

/** Opens the contrast tile on Home, chooses the fixture photo from the album and waits for the crop editor. */
export async function pickPhotoFromHome(page) {
  await page.getByTestId('home-tile-8').click()
  // The chooser ignores taps just after it opened (a double tap's second one).
  await page.getByText('从相册中选择', { exact: true }).waitFor()
  await page.waitForTimeout(350)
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
