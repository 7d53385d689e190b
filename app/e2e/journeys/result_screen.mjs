// The Repair page around a result: the upload's progress, the before/after divider, zoom, retry and share.
import assert from 'node:assert/strict'

import { box, drag, expectReady, pickPhoto, settle, startLoggedIn, waitForToast } from '../steps.mjs'
import { test } from '../test.mjs'

const CONTRAST_TILE = 8

/** From Home to the Repair page of a contrast enhancement, with the fixture photo as it comes. */
async function openRepairPage(t) {
  await startLoggedIn(t)
  await pickPhoto(t.page, CONTRAST_TILE)
  await t.page.getByText('下一步', { exact: true }).click()
  await t.page.getByText('开始处理', { exact: true }).waitFor({ timeout: 15_000 })
}

async function processToResult(page) {
  await page.getByText('开始处理', { exact: true }).click()
  await page.getByText('恢复后', { exact: true }).waitFor({ timeout: 60_000 })
  await page.getByTestId('compare-view').waitFor()
  // The result's own size is known once its image has loaded: the view takes the result's aspect ratio.
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="compare-result-layer"] img')
    return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0
  })
}

/** Records every distinct text of the overlay's progress line, in order, as the page shows it. */
async function recordProgress(page) {
  await page.evaluate(() => {
    const seen = []
    window.__progress = seen
    const note = () => {
      const el = document.querySelector('[data-testid="loading-progress"]')
      const text = el?.textContent
      if (text && seen.at(-1) !== text) seen.push(text)
    }
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
}

/**
 * The mean colour of each column of the compare view on a capture, over its middle band: enough to tell the
 * input from the result side by side, without a PNG decoder here.
 */
async function columns(page, { keepPointer = false } = {}) {
  const view = page.getByTestId('compare-view')
  // The pointer out of the way, unless it is holding a press.
  if (!keepPointer) await page.mouse.move(0, 0)
  const png = await view.screenshot({ animations: 'disabled' })
  return page.evaluate(async (b64) => {
    const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob()
    const bitmap = await createImageBitmap(blob)
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const ctx = canvas.getContext('2d')
    ctx.drawImage(bitmap, 0, 0)
    const y0 = Math.floor(bitmap.height * 0.2)
    const rows = Math.floor(bitmap.height * 0.6)
    const data = ctx.getImageData(0, y0, bitmap.width, rows).data
    const out = []
    for (let x = 0; x < bitmap.width; x++) {
      let r = 0
      let g = 0
      let b = 0
      for (let y = 0; y < rows; y++) {
        const i = (y * bitmap.width + x) * 4
        r += data[i]
        g += data[i + 1]
        b += data[i + 2]
      }
      out.push([r / rows, g / rows, b / rows])
    }
    return out
  }, png.toString('base64'))
}

const distance = (a, b) => Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2])

/**
 * The columns that show the wrong image: nearer to the result left of the divider, or to the input right of it.
 * Columns under the divider's handle (its line, knob and focus ring) are left out.
 */
function sides(shot, input, result, split) {
  const w = shot.length
  const margin = Math.ceil(w * 0.075)
  const wrong = []
  for (let x = 2; x < w - 2; x++) {
    if (Math.abs(x - split * w) < margin) continue
    const nearInput = distance(shot[x], input[x]) < distance(shot[x], result[x])
    if (nearInput !== x < split * w) wrong.push(x)
  }
  return wrong
}

/** How far the two references differ, on average per column: the check means nothing if they look alike. */
function contrastOf(input, result) {
  return input.reduce((sum, c, x) => sum + distance(c, result[x]), 0) / input.length
}

async function dividerValue(page) {
  return Number(await page.getByTestId('compare-divider').getAttribute('aria-valuenow'))
}

test('a throttled upload shows its progress rising and then the server’s step; 取消 ends a run and keeps the photo', async ({
  context,
  log,
  openApp,
  page,
  capture,
}) => {
  test.setTimeout(150_000)
  await openRepairPage({ page, openApp })
  const cdp = await context.newCDPSession(page)
  // About 16 KB/s up: the cropped photo (some 50 KB with its form) takes a few seconds.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 40,
    downloadThroughput: -1,
    uploadThroughput: 16 * 1024,
  })
  await recordProgress(page)

  // First run: cancelled while the photo is going up.
  await page.getByText('开始处理', { exact: true }).click()
  await page.getByText(/^上传中 ([1-9]\d?)%$/).waitFor({ timeout: 30_000 })
  await capture('upload-progress')
  await page.getByTestId('loading-cancel').click()
  await expectReady(page)
  assert.equal(await page.getByText('处理失败', { exact: true }).count(), 0, 'a cancel said 处理失败')
  assert.equal(await page.getByText('请求取消', { exact: true }).count(), 0, 'a cancel said 请求取消')

  // Second run, to the end.
  await page.evaluate(() => (window.__progress.length = 0))
  await processToResult(page)
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  })
  const seen = await page.evaluate(() => window.__progress)
  log(`progress: ${seen.join(' → ')}`)
  const server = seen.indexOf('服务器处理中')
  assert.ok(server > 0, `no server step after the upload: ${seen}`)
  const percents = seen.slice(0, server).map((s) => Number(/^上传中 (\d+)%$/.exec(s)?.[1] ?? NaN))
  assert.ok(percents.every(Number.isFinite), `an odd progress line: ${seen}`)
  assert.ok(percents.length >= 3, `the progress did not move in steps: ${seen}`)
  assert.ok(
    percents.every((p, i) => i === 0 || p > percents[i - 1]),
    `the progress went back: ${seen}`,
  )
  assert.ok(percents.at(-1) >= 50, `the upload never got far: ${seen}`)
})

test('the divider at 25 % and 75 % shows the input left and the result right; held, the input alone; keyboard moves it', async ({
  log,
  openApp,
  page,
  capture,
}) => {
  test.setTimeout(120_000)
  await openRepairPage({ page, openApp })
  await processToResult(page)
  await capture('compare')

  const slider = page.getByRole('slider', { name: '原图与恢复后对比' })
  assert.equal(await slider.count(), 1, 'the divider is not a named slider')

  // References: the thumbnails put the whole of one image in the large view.
  await page.getByTestId('repair-thumb-恢复后').click()
  await page.waitForFunction(
    () => document.querySelector('[data-testid="compare-divider"]')?.getAttribute('aria-valuenow') === '0',
  )
  const result = await columns(page)
  await page.getByTestId('repair-thumb-原图').click()
  await page.waitForFunction(
    () => document.querySelector('[data-testid="compare-divider"]')?.getAttribute('aria-valuenow') === '100',
  )
  const input = await columns(page)
  const contrast = contrastOf(input, result)
  log(`input and result differ by ${contrast.toFixed(1)} per column (sum of RGB)`)
  assert.ok(contrast > 12, 'the result looks like the input: the check would prove nothing')

  // Dragged from the right edge to a quarter of the width.
  const view = await box(page.getByTestId('compare-view'))
  // The divider follows the finger from where it was taken: here the line at the right edge.
  await drag(
    page,
    { x: view.x + view.width - 1, y: view.y + view.height / 2 },
    { x: view.x + view.width * 0.25 - 1, y: view.y + view.height / 2 },
  )
  const at = await dividerValue(page)
  assert.ok(Math.abs(at - 25) <= 1, `the drag left the divider at ${at} %`)
  const quarter = await columns(page)
  assert.deepEqual(sides(quarter, input, result, at / 100), [], 'at 25 % a side shows the wrong image')
  await capture('divider-25')

  // The keyboard: ten steps right of 5 %.
  await slider.focus()
  for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight')
  assert.equal(await dividerValue(page), at + 50)
  const threeQuarters = await columns(page)
  assert.deepEqual(
    sides(threeQuarters, input, result, (at + 50) / 100),
    [],
    'at 75 % a side shows the wrong image',
  )
  await capture('divider-75')

  // Pressed and held on the result's side, the view shows the input alone; let go, the divider is back.
  await page.mouse.move(view.x + view.width * 0.9, view.y + view.height / 2)
  await page.mouse.down()
  await page.waitForFunction(() => {
    const clip = document.querySelector('[data-testid="compare-input-clip"]')
    const area = document.querySelector('[data-testid="compare-view"]')
    return clip && area && clip.getBoundingClientRect().width >= area.getBoundingClientRect().width - 0.5
  })
  const held = await columns(page, { keepPointer: true })
  await page.mouse.up()
  assert.deepEqual(sides(held, input, result, 1), [], 'held, the view does not show the input alone')
  assert.equal(await dividerValue(page), at + 50, 'the hold moved the divider')
})

test('the wheel zooms both sides of the divider together up to the result’s full resolution, and back', async ({
  log,
  openApp,
  page,
  capture,
}) => {
  test.setTimeout(120_000)
  await openRepairPage({ page, openApp })
  await processToResult(page)
  const natural = await page.evaluate(
    () => document.querySelector('[data-testid="compare-result-layer"] img').naturalWidth,
  )
  const view = await box(page.getByTestId('compare-view'))
  log(`result ${natural} px wide in a view of ${view.width.toFixed(1)} px`)
  const layers = () =>
    page.evaluate(() => {
      const rect = (sel) => {
        const r = document.querySelector(sel).getBoundingClientRect()
        return { x: r.x, y: r.y, width: r.width, height: r.height }
      }
      return {
        result: rect('[data-testid="compare-result-layer"]'),
        input: rect('[data-testid="compare-input-clip"] > div'),
      }
    })

  await page.mouse.move(view.x + view.width * 0.3, view.y + view.height * 0.4)
  let last = 0
  for (let i = 0; i < 40; i++) {
    await page.mouse.wheel(0, -100)
    const width = (await layers()).result.width
    if (Math.abs(width - last) < 0.01 && i > 0) break
    last = width
  }
  const zoomed = await layers()
  const fullWidth = Math.max(natural, view.width)
  assert.ok(
    Math.abs(zoomed.result.width - fullWidth) < 1,
    `zoomed in to ${zoomed.result.width} px, not the result's ${fullWidth}`,
  )
  assert.deepEqual(zoomed.input, zoomed.result, 'the input side does not follow the zoom')
  // Zoomed in, the photo still covers the view.
  assert.ok(
    zoomed.result.x <= view.x + 0.5 && zoomed.result.x + zoomed.result.width >= view.x + view.width - 0.5,
  )
  await capture('zoomed')

  for (let i = 0; i < 40; i++) await page.mouse.wheel(0, 100)
  const back = await layers()
  assert.ok(Math.abs(back.result.width - view.width) < 0.5, 'the wheel does not zoom back out')
  assert.ok(Math.abs(back.result.x - view.x) < 0.5, 'zoomed out, the photo is not back in place')
})

test('a failed run keeps the photo and type; one tap on 开始处理 retries without sending the photo again', async ({
  openApp,
  page,
}) => {
  test.setTimeout(120_000)
  await openRepairPage({ page, openApp })
  const uploads = []
  page.on('request', (r) => {
    if (r.url().endsWith('/upload_file_path')) uploads.push(r.url())
  })
  let first = true
  await page.route('**/repair_img', (route) => {
    if (first) {
      first = false
      return route.abort('connectionreset')
    }
    return route.continue()
  })
  await page.getByText('开始处理', { exact: true }).click()
  await waitForToast(page, '网络连接失败，请检查网络后重试')
  await expectReady(page)
  await page.getByTestId('repair-large-source').waitFor()
  assert.equal(await page.getByText('图像对比度增强', { exact: true }).count(), 1, 'the type was lost')

  const retried = page.waitForRequest((r) => r.url().endsWith('/repair_img'))
  await page.getByText('开始处理', { exact: true }).click()
  const body = (await retried).postDataJSON()
  assert.equal(body.repair_type, 'contrastEnhance')
  await page.getByText('恢复后', { exact: true }).waitFor({ timeout: 60_000 })
  assert.equal(uploads.length, 1, 'the retry sent the photo again')
})

test('分享 hands the result as a JPEG file to the Web Share API; without it the result is downloaded', async ({
  openApp,
  page,
}) => {
  test.setTimeout(120_000)
  await page.addInitScript(() => {
    window.__shares = []
    navigator.canShare = (data) => Array.isArray(data?.files) && data.files.every((f) => f instanceof File)
    navigator.share = async (data) => {
      const file = data.files[0]
      const head = [...new Uint8Array(await file.slice(0, 3).arrayBuffer())]
      window.__shares.push({
        count: data.files.length,
        name: file.name,
        type: file.type,
        size: file.size,
        head,
      })
    }
  })
  await openRepairPage({ page, openApp })
  const reply = page.waitForResponse((r) => r.url().endsWith('/repair_img'))
  await processToResult(page)
  const image = Buffer.from((await (await reply).json()).data.image, 'base64')

  let downloads = 0
  page.on('download', () => downloads++)
  // A double tap shares once.
  await page.getByTestId('repair-share').dblclick()
  await page.waitForFunction(() => window.__shares.length > 0)
  await settle(page, 300)
  const shares = await page.evaluate(() => window.__shares)
  assert.equal(shares.length, 1, 'a double tap shared twice')
  const [share] = shares
  assert.equal(share.count, 1)
  assert.match(share.name, /^lumavell-\d+\.jpg$/)
  assert.equal(share.type, 'image/jpeg')
  assert.equal(share.size, image.length, 'the shared file is not the result')
  assert.deepEqual(share.head, [0xff, 0xd8, 0xff])
  assert.equal(downloads, 0, 'sharing also downloaded')

  // A browser that cannot share files: the download of "保存至相册".
  await page.evaluate(() => {
    navigator.canShare = () => false
  })
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 15_000 }),
    page.getByTestId('repair-share').click(),
  ])
  assert.match(download.suggestedFilename(), /^lumavell-\d+\.jpg$/)
  await waitForToast(page, '保存成功')
})
