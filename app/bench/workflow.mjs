#!/usr/bin/env node
/*
 * Two measures of the processing workflow on the web build, in Debian's chromium against the real server:
 *   1. "下一步" to the Repair page for a 12-megapixel photo (crop, turn and JPEG 95 on the full photo).
 *   2. The Records page's first draw with 20 records of 3 MB each (cards shown, every image drawn, and the
 *      longest task that held the page meanwhile).
 *
 *   node bench/workflow.mjs [--runs=3]          (from app/, after `npm run build -w server` and the web export)
 *
 * The photos are made here with ImageMagick in a temporary folder; nothing is kept.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import { PHONE, appDir, chromiumPath, serverMain, startServer, webDir } from './harness.mjs'

const fixture = path.join(appDir, 'e2e', 'fixtures', 'dust_bowl_home.jpg')
/**
 * Only digits are accepted after `--runs=`; without a match the count is 3.
 */
const runs = Number(/--runs=(\d+)/.exec(process.argv.join(' '))?.[1] ?? 3)

async function openAndAgree(page, url) {
  // The waiter is set up before the page opens, since a reply that arrived earlier would be
  // missed. It is awaited at the end, so callers continue with a logged-in device user.
  const login = page.waitForResponse((r) => r.url().endsWith('/no_mobile_login') && r.ok(), {
    timeout: 30_000,
  })
  await page.goto(url)
  const title = page.getByText('用户协议和隐私政策', { exact: true })
  await title.waitFor({ timeout: 30_000 })
  await page.waitForTimeout(300)
  await page.getByText('同意', { exact: true }).click()
  await title.waitFor({ state: 'detached' })
  await login
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * Takes one photo through picker, editor and crop in a fresh browser context. `editorReady` counts
 * from the moment the file is handed over; `shown` and `drawn` both count from the tap on "下一步",
 * so `drawn` includes `shown`.
 */
async function measureNextStep(browser, url, photo) {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  await openAndAgree(page, url)
  await page.getByTestId('home-tile-8').click()
  // The chooser event is awaited together with the tap that causes it; waiting only after the tap
  // could miss it.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByText('从相册中选择', { exact: true }).click(),
  ])
  const picked = Date.now()
  await chooser.setFiles(photo)
  await page.getByTestId('crop-frame').waitFor({ timeout: 60_000 })
  const editorReady = Date.now() - picked
  await page.getByText('右转', { exact: true }).click()
  await page.waitForTimeout(400)
  // The frame is measured after the turn, because the drag below is computed from its position and
  // size.
  const frame = await page.getByTestId('crop-frame').boundingBox()
  // The drag starts 4 px inside the bottom right corner and ends at 80 % of the frame. In a frame
  // of 300 × 400 it goes from (296, 396) to (240, 320).
  await page.mouse.move(frame.x + frame.width - 4, frame.y + frame.height - 4)
  await page.mouse.down()
  await page.mouse.move(frame.x + frame.width * 0.8, frame.y + frame.height * 0.8, { steps: 5 })
  await page.mouse.up()
  // The clock starts only now, so turning and cropping in the editor are not counted.
  const started = Date.now()
  await page.getByText('下一步', { exact: true }).click()
  await page.getByText('图像对比度增强', { exact: true }).waitFor({ timeout: 60_000 })
  const shown = Date.now() - started
  await page.waitForFunction(
    () => {
      // `complete` is also true for an image that failed to load; the width above zero proves that
      // it was decoded.
      const img = document.querySelector('[data-testid="repair-large-source"] img')
      return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0
    },
    null,
    { timeout: 60_000 },
  )
  const drawn = Date.now() - started
  await context.close()
  return { editorReady, shown, drawn }
}

/**
 * Seeds the browser's storage with records, reloads the app and times the Records page from the
 * tap on its row.
 */
async function measureRecords(browser, url, images) {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  await openAndAgree(page, url)
  // The records as the app keeps them: {id, title, file} texts in the preferences, the images under <storage>/records.
  const ids = images.map((_, i) => i + 1)
  // The page cannot read the disk, so requests for made-up addresses are answered here with the
  // image files. Ids start at 1 and the array at 0, hence `id - 1`.
  await page.route('**/__bench_seed/**', (route) => {
    const id = Number(route.request().url().split('/__bench_seed/')[1])
    return route.fulfill({ body: fs.readFileSync(images[id - 1]), contentType: 'image/jpeg' })
  })
  await page.evaluate(async (list) => {
    const db = await new Promise((resolve, reject) => {
      // There is no upgrade handler to create the `files` store, so the app must have run in this
      // context first, as `openAndAgree` ensures.
      const req = indexedDB.open('lumavell', 1)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    for (const id of list) {
      const blob = new Blob([await (await fetch(`/__bench_seed/${id}`)).arrayBuffer()], {
        type: 'image/jpeg',
      })
      // Each image gets its own transaction, opened after its bytes have arrived: an IndexedDB
      // transaction ends by itself once it has no pending requests, so it would not last through a
      // fetch.
      await new Promise((resolve, reject) => {
        const tx = db.transaction('files', 'readwrite')
        tx.objectStore('files').put(blob, `/storage/records/${id}.jpg`)
        tx.oncomplete = resolve
        tx.onerror = () => reject(tx.error)
      })
    }
    db.close()
    const texts = list.map((id) => JSON.stringify({ id, title: '图像对比度增强', file: `records/${id}.jpg` }))
    // The list is encoded twice: a JSON array whose items are the JSON texts of the records.
    localStorage.setItem('lumavell.savedList', JSON.stringify(texts))
  }, ids)
  // The reload makes the app start over with the seeded records.
  await page.reload()
  await page.getByRole('tab', { name: '我的' }).click()
  await page.getByText('恢复记录', { exact: true }).waitFor()
  // The observer is installed after the reload, which would discard it, and before the tap, so it
  // sees the tasks of the page being opened.
  await page.evaluate(() => {
    window.__longest = 0
    window.__blocked = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        window.__longest = Math.max(window.__longest, e.duration)
        // The part of a task beyond 50 ms counts as blocking: a task of 180 ms adds 130.
        window.__blocked += Math.max(0, e.duration - 50)
      }
    }).observe({ type: 'longtask' })
  })
  const started = Date.now()
  await page.getByText('恢复记录', { exact: true }).click()
  // Card ids count from 0, so with 20 records the last one is `record-card-19`.
  await page.getByTestId(`record-card-${images.length - 1}`).waitFor({ timeout: 60_000 })
  const cards = Date.now() - started
  await page.waitForFunction(
    (n) => {
      // Both conditions are needed: `every` alone would already hold for the few images present
      // early on. The check runs at 50 ms intervals, which limits how fine the figure is.
      const imgs = [...document.querySelectorAll('[data-testid^="record-card-"] img')]
      return imgs.length >= n && imgs.every((img) => img.complete && img.naturalWidth > 0)
    },
    images.length,
    { timeout: 120_000, polling: 50 },
  )
  const drawn = Date.now() - started
  const { longest, blocked } = await page.evaluate(() => ({
    longest: window.__longest,
    blocked: window.__blocked,
  }))
  await context.close()
  return { cards, drawn, longest, blocked }
}

async function main() {
  const chromium = chromiumPath()
  if (!chromium) return console.log('no chromium: nothing measured')
  for (const need of [webDir, serverMain]) {
    if (!fs.existsSync(need)) return console.log(`missing ${need}: build the server and the web export first`)
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-bench-'))
  const photo = path.join(tmp, 'photo-12mp.jpg')
  // The `!` forces exactly 4000 × 3000 whatever the proportions of the fixture.
  execFileSync('convert', [
    fixture,
    '-resize',
    '4000x3000!',
    '-attenuate',
    '0.3',
    '+noise',
    'Gaussian',
    '-quality',
    '92',
    photo,
  ])
  const base = path.join(tmp, 'record-base.jpg')
  // The fixed seed is there to make the random pattern repeatable between runs.
  execFileSync('convert', [
    '-seed',
    '7',
    '-size',
    '1900x1425',
    'plasma:fractal',
    '-attenuate',
    '0.6',
    '+noise',
    'Gaussian',
    '-quality',
    '95',
    base,
  ])
  const records = []
  for (let i = 0; i < 20; i++) {
    const file = path.join(tmp, `record-${i}.jpg`)
    // The records are shifted copies of one base picture, so their bytes differ while their sizes
    // stay close. Record 2, for example, is moved by 74 px across and 22 px down.
    execFileSync('convert', [base, '-roll', `+${i * 37}+${i * 11}`, '-quality', '95', file])
    records.push(file)
  }
  // Each run signs in from a fresh context and all come from one machine, so the limits per minute
  // are raised well above what the runs need.
  const server = await startServer(tmp, {
    LUMAVELL_RATE_UPLOAD_PER_MINUTE: '10000',
    LUMAVELL_RATE_REGISTER_PER_MINUTE: '10000',
    LUMAVELL_RATE_LOGIN_PER_MINUTE: '10000',
  })
  const { chromium: pw } = await import('playwright-core')
  const browser = await pw.launch({ executablePath: chromium, chromiumSandbox: false })
  try {
    const mp = (4000 * 3000) / 1e6
    console.log(
      `machine: ${os.cpus()[0]?.model} x${os.cpus().length}, ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB, node ${process.version}, chromium ${browser.version()}`,
    )
    console.log(`photo: 4000x3000 (${mp} MP), ${(fs.statSync(photo).size / 2 ** 20).toFixed(1)} MiB`)
    const next = []
    // Runs follow one another, since parallel pages would compete for the processor and spoil the
    // times.
    for (let i = 0; i < runs; i++) next.push(await measureNextStep(browser, server.url, photo))
    console.log(`editor ready after the pick: median ${median(next.map((r) => r.editorReady))} ms`)
    console.log(
      `"下一步" → Repair page shown: median ${median(next.map((r) => r.shown))} ms (runs: ${next.map((r) => r.shown).join(', ')})`,
    )
    console.log(`"下一步" → cropped photo drawn: median ${median(next.map((r) => r.drawn))} ms`)
    const sizes = records.map((f) => fs.statSync(f).size)
    console.log(
      `records: ${records.length} of ${(sizes.reduce((a, b) => a + b, 0) / records.length / 2 ** 20).toFixed(2)} MiB on average`,
    )
    const rec = []
    for (let i = 0; i < runs; i++) rec.push(await measureRecords(browser, server.url, records))
    console.log(
      `Records page: cards drawn median ${median(rec.map((r) => r.cards))} ms, every image drawn median ${median(rec.map((r) => r.drawn))} ms`,
    )
    // The longest task is the worst of all runs, while the blocking time is a median, so the two
    // figures need not come from the same run.
    console.log(
      `Records page: longest task ${Math.round(Math.max(...rec.map((r) => r.longest)))} ms, blocking time median ${Math.round(median(rec.map((r) => r.blocked)))} ms`,
    )
  } finally {
    // The folder goes last, because the server keeps its data in it until it has stopped.
    await browser.close()
    await server.stop()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

await main()
