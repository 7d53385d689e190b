// The crop editor zoomed in: the frame stays on screen, the photo pans under it, the picture is the photo's
// own detail, and the crop sent for processing is exactly what the frame showed.
import assert from 'node:assert/strict'
import { box, drag, pickPhoto, startLoggedIn } from './workflow.mjs'

// The fixture photo's own size (640 × 493).
const PHOTO_W = 640
const PHOTO_H = 493

export const tests = [
  {
    name: 'zoomed to 8×, the frame stays inside the editor; a pan and a corner drag give the uploaded crop',
    timeoutMs: 120_000,
    async run(t) {
      const { page, screenshot } = t
      await startLoggedIn(t)
      await pickPhoto(page, 8)
      const area = await box(page.getByTestId('crop-editor'))
      await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2)
      for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -200)
      await page.waitForTimeout(200)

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
      if (screenshot) await screenshot('cropper-zoomed')

      // A drag inside the frame pans the photo beneath it; the frame stays where it is.
      await drag(
        page,
        { x: frame.x + frame.width / 2, y: frame.y + frame.height / 2 },
        { x: frame.x + frame.width / 2 + 80, y: frame.y + frame.height / 2 + 40 },
      )
      const panned = await inside()
      assert.ok(Math.abs(panned.x - frame.x) < 1 && Math.abs(panned.width - frame.width) < 1)

      // The bottom-right corner is on screen and pulls the frame in.
      await drag(
        page,
        { x: panned.x + panned.width - 3, y: panned.y + panned.height - 3 },
        { x: panned.x + panned.width - 63, y: panned.y + panned.height - 53 },
      )
      const cut = await inside()
      assert.ok(cut.width < panned.width - 50 && cut.height < panned.height - 40, 'the corner did not move')

      const photo = await box(page.getByTestId('crop-editor-photo'))
      const perPx = photo.width / PHOTO_W
      assert.ok(photo.width > area.width * 4, 'the photo is not zoomed in')
      const expected = { w: cut.width / perPx, h: cut.height / perPx }
      // An eighth of the photo's width at most, less the corner drag.
      assert.ok(expected.w < PHOTO_W / 8 && expected.h < PHOTO_H / 2, 'the crop is not a zoomed part')

      await page.getByText('下一步', { exact: true }).click()
      // The Repair page shows, and uploads, the file the crop wrote.
      const shown = await page.waitForFunction(() => {
        const img = document.querySelector('[data-testid="repair-large-source"] img')
        return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0
          ? { w: img.naturalWidth, h: img.naturalHeight }
          : null
      })
      const size = await shown.jsonValue()
      assert.ok(
        Math.abs(size.w - expected.w) <= 2 && Math.abs(size.h - expected.h) <= 2,
        `cropped ${size.w}x${size.h}, the frame showed ${expected.w.toFixed(1)}x${expected.h.toFixed(1)}`,
      )
      const upload = page.waitForRequest((r) => r.url().endsWith('/upload_file_path'))
      await page.getByText('开始处理', { exact: true }).click()
      await upload
      await page.getByText('恢复后', { exact: true }).waitFor({ timeout: 60_000 })
    },
  },
]
