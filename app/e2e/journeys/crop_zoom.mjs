// The crop editor zoomed in: the frame's shown part stays on screen, the photo pans with the finger, the picture
// is the photo's own detail, and the crop sent for processing is the frame the user set, whatever the zoom.
// Then what the editor cannot take well: a transparent PNG, and a file that is no photo.
import assert from 'node:assert/strict'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

import { box, drag, pickPhoto, settle, startLoggedIn, waitForToast } from '../steps.mjs'
import { test } from '../test.mjs'

// The fixture photo's own size (640 × 493).
const PHOTO_W = 640
const PHOTO_H = 493

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes) {
  assert.ok(bytes[0] === 0xff && bytes[1] === 0xd8, 'not a JPEG')
  let i = 2
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) throw new Error(`no JPEG marker at ${i}`)
    const marker = bytes[i + 1]
    // Start of frame (baseline, progressive, …): height then width.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { w: bytes.readUInt16BE(i + 7), h: bytes.readUInt16BE(i + 5) }
    }
    i += 2 + bytes.readUInt16BE(i + 2)
  }
  throw new Error('the JPEG has no frame header')
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes) {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/** An RGBA PNG of `w` × `h` whose pixel (x, y) is `rgba(x, y)`. */
function png(w, h, rgba) {
  const rows = Buffer.alloc(h * (1 + 4 * w))
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) rows.set(rgba(x, y), y * (1 + 4 * w) + 1 + 4 * x)
  }
  const chunk = (type, data) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(8 + data.length + 4)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), 8 + data.length)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(w, 0)
  header.writeUInt32BE(h, 4)
  header.set([8, 6, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** The size of the Repair page's large source image once it has loaded. */
async function repairSourceSize(page) {
  const shown = await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="repair-large-source"] img')
    return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0
      ? { w: img.naturalWidth, h: img.naturalHeight }
      : null
  })
  return shown.jsonValue()
}

async function wheel(page, area, deltaY, times) {
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2)
  for (let i = 0; i < times; i++) await page.mouse.wheel(0, deltaY)
}

test('zoomed to 8×, a drag pans the photo with the finger and a corner pulls the frame in; zoomed out, the frame and the upload are what the user set', async ({
  openApp,
  page,
  capture,
  server,
}) => {
  test.setTimeout(120_000)
  await startLoggedIn({ page, openApp })
  await pickPhoto(page, 8)
  const area = await box(page.getByTestId('crop-editor'))
  const fitted = await box(page.getByTestId('crop-editor-photo'))
  await wheel(page, area, -200, 30)
  await page.waitForFunction(
    (w) =>
      (document.querySelector('[data-testid="crop-editor-photo"]')?.getBoundingClientRect().width ?? 0) > w,
    fitted.width * 7.9,
  )

  const inside = async () => {
    const f = await box(page.getByTestId('crop-frame'))
    for (const [gap, what] of [
      [f.x - area.x, 'left'],
      [f.y - area.y, 'top'],
      [area.x + area.width - (f.x + f.width), 'right'],
      [area.y + area.height - (f.y + f.height), 'bottom'],
    ]) {
      assert.ok(gap >= 19, `the frame's ${what} edge is ${gap} px from the editor's edge`)
    }
    return f
  }
  const frame = await inside()
  // The zoomed part is drawn again from the photo itself, not the fitted copy blown up.
  await page.getByTestId('crop-editor-detail').waitFor({ timeout: 10_000 })
  if (capture) await capture('cropper-zoomed')

  // The whole photo is the frame, larger than the view: a drag inside pans the photo with the finger.
  const before = await box(page.getByTestId('crop-editor-photo'))
  await drag(
    page,
    { x: frame.x + frame.width / 2, y: frame.y + frame.height / 2 },
    { x: frame.x + frame.width / 2 + 80, y: frame.y + frame.height / 2 + 40 },
  )
  const photo = await box(page.getByTestId('crop-editor-photo'))
  assert.ok(
    Math.abs(photo.x - before.x - 80) < 2 && Math.abs(photo.y - before.y - 40) < 2,
    `the photo moved by ${photo.x - before.x}, ${photo.y - before.y} under a finger moving by 80, 40`,
  )
  const panned = await inside()
  assert.ok(Math.abs(panned.width - frame.width) < 1 && Math.abs(panned.height - frame.height) < 1)

  // The shown bottom-right corner pulls the frame's right and bottom in; its left and top stay.
  const corner = { x: panned.x + panned.width - 63, y: panned.y + panned.height - 53 }
  await drag(page, { x: panned.x + panned.width - 3, y: panned.y + panned.height - 3 }, corner)
  const cut = await inside()
  assert.ok(cut.width < panned.width - 50 && cut.height < panned.height - 40, 'the corner did not move')
  const perPx = photo.width / PHOTO_W
  const expected = {
    w: (cut.x + cut.width - photo.x) / perPx,
    h: (cut.y + cut.height - photo.y) / perPx,
  }
  // Far more than the part the zoomed view shows: the frame runs on to the photo's top-left corner.
  assert.ok(expected.w > PHOTO_W / 3 && expected.w < PHOTO_W - 100, `crop ${expected.w} px wide`)
  assert.ok(expected.h > PHOTO_H / 3 && expected.h < PHOTO_H - 50, `crop ${expected.h} px high`)

  // Zoomed out, the frame shown is that frame.
  await wheel(page, area, 200, 30)
  await page.waitForFunction(
    (w) =>
      (document.querySelector('[data-testid="crop-editor-photo"]')?.getBoundingClientRect().width ?? 0) < w,
    fitted.width * 1.01,
  )
  const out = await box(page.getByTestId('crop-frame'))
  const outPerPx = fitted.width / PHOTO_W
  assert.ok(Math.abs(out.x - fitted.x) < 1 && Math.abs(out.y - fitted.y) < 1, 'the frame left the corner')
  assert.ok(
    Math.abs(out.width / outPerPx - expected.w) < 3 && Math.abs(out.height / outPerPx - expected.h) < 3,
    `zoomed out the frame is ${out.width / outPerPx} x ${out.height / outPerPx} px of the photo`,
  )
  if (capture) await capture('cropper-zoomed-out')

  await page.getByText('下一步', { exact: true }).click()
  const size = await repairSourceSize(page)
  assert.ok(
    Math.abs(size.w - expected.w) <= 2 && Math.abs(size.h - expected.h) <= 2,
    `cropped ${size.w}x${size.h}, the frame was ${expected.w.toFixed(1)}x${expected.h.toFixed(1)}`,
  )
  // What the server received: the stored upload, read before the processing that drops it may start.
  let release
  const held = new Promise((resolve) => (release = resolve))
  await page.route('**/repair/repair_img', async (route) => {
    await held
    await route.continue()
  })
  const upload = page.waitForResponse((r) => r.url().endsWith('/upload_file_path'))
  await page.getByText('开始处理', { exact: true }).click()
  const { data } = await (await upload).json()
  const stored = fs.readFileSync(path.join(server.dataDir, 'data', 'uploads', data.file_path))
  release()
  assert.deepEqual(jpegSize(stored), size, 'the server did not receive the crop')
  await page.getByText('恢复后', { exact: true }).waitFor({ timeout: 60_000 })
})

test('a transparent PNG is cropped on white, not black', async ({ openApp, page }) => {
  await startLoggedIn({ page, openApp })
  // Opaque blue on the left half, fully transparent on the right.
  const buffer = png(64, 48, (x) => (x < 32 ? [0, 0, 255, 255] : [0, 0, 0, 0]))
  await pickPhoto(page, 8, { name: 'cut-out.png', mimeType: 'image/png', buffer })
  await page.getByText('下一步', { exact: true }).click()
  assert.deepEqual(await repairSourceSize(page), { w: 64, h: 48 })
  const pixels = await page.evaluate(() => {
    const img = document.querySelector('[data-testid="repair-large-source"] img')
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const context = canvas.getContext('2d')
    context.drawImage(img, 0, 0)
    const at = (x, y) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)]
    return { opaque: at(10, 24), transparent: at(54, 24) }
  })
  assert.ok(
    pixels.transparent.every((v) => v > 245),
    `the transparent part is ${pixels.transparent}`,
  )
  assert.ok(pixels.opaque[2] > 200 && pixels.opaque[0] < 50, `the opaque part is ${pixels.opaque}`)
})

test('a file that is no photo says 无法读取该图片 and closes the cropper', async ({ openApp, page }) => {
  await startLoggedIn({ page, openApp })
  await page.getByTestId('home-tile-8').click()
  await page.getByText('从相册中选择', { exact: true }).waitFor()
  // The chooser ignores the taps of a double tap that opened it.
  await settle(page, 350)
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByText('从相册中选择', { exact: true }).click(),
  ])
  await chooser.setFiles({
    name: 'notes.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('not a photo\n'),
  })
  await waitForToast(page, '无法读取该图片')
  await page.getByText('图片裁剪', { exact: true }).waitFor({ state: 'detached', timeout: 10_000 })
  await page.getByTestId('home-tile-8').waitFor()
})
