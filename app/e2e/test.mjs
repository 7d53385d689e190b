/*
 * The journeys' `test`: Playwright's, with what a journey of this app needs. Each test gets a fresh phone
 * context (390 x 844, touch, scale 2, empty storage: a first start) and
 *
 *   page, context   as Playwright gives them; the app's clock is installed in every context before its first page
 *                  loads, so a test moves the app's time limits, toasts, countdowns and tap guards with
 *                  `page.clock.fastForward(ms)` instead of waiting for them
 *   newPage()       another page in the same context (same storage): a second tab
 *   newDevice()     a page in another fresh phone context: a second phone
 *   server          the real server this worker started: { url, dataDir, outboxFile }; `baseUrl` is its url (the
 *                  app is at "/", the API under "/repair")
 *   openApp(page?)  loads the app and waits until the tab bar is drawn; yields the page. While a dialog is open
 *                  the pages below it are aria-hidden, so getByRole does not find them; getByTestId does
 *   capture(n)      saves e2e-artifacts/<journey file>-<n>.png of the page (or `capture(n, otherPage)`)
 *   outbox          the SMS outbox: `await outbox.messages()`, `await outbox.waitForCode(mobile)` (the newest code
 *                  sent to that number; messages are { mobile, code, text, at })
 *   api(path, opts) a JSON request to the server's API: api('/profile', { token }) / api('/send', { body })
 *   log(text)       a line in the test's output
 *
 * An uncaught error in any of the test's pages fails it. Without chromium every test is reported skipped.
 */
import fs from 'node:fs'
import path from 'node:path'

import { test as base, expect } from '@playwright/test'

import { apiOf, artifactsDir, findChromium, outboxOf, PHONE, startServer } from './harness.mjs'

const chromium = findChromium()

export { expect }

export const test = base.extend({
  // Without chromium there is nothing to drive: the test is reported skipped, with the reason.
  chromiumPresent: [
    async ({}, use, testInfo) => {
      testInfo.skip(!chromium.path, `browser journeys skipped: ${chromium.reason}`)
      await use(true)
    },
    { auto: true },
  ],

  server: [
    async ({}, use) => {
      const server = await startServer()
      try {
        await use({ url: server.url, dataDir: server.dataDir, outboxFile: server.outboxFile })
      } finally {
        await server.stop()
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  baseUrl: async ({ server }, use) => use(server.url),

  pageErrors: async ({}, use) => {
    const errors = []
    await use(errors)
    if (errors.length) throw new Error(`uncaught error in the page: ${errors.map(String).join('; ')}`)
  },

  context: async ({ context, pageErrors }, use) => {
    await context.clock.install()
    context.on('page', (p) => p.on('pageerror', (e) => pageErrors.push(e)))
    await use(context)
  },

  newPage: async ({ context }, use) => use(() => context.newPage()),

  newDevice: async ({ browser, serviceWorkers, pageErrors }, use) => {
    const contexts = []
    await use(async () => {
      const context = await browser.newContext({ ...PHONE, serviceWorkers })
      contexts.push(context)
      await context.clock.install()
      context.on('page', (p) => p.on('pageerror', (e) => pageErrors.push(e)))
      return context.newPage()
    })
    for (const context of contexts) await context.close().catch(() => undefined)
  },

  openApp: async ({ page, baseUrl }, use) =>
    use(async (target = page) => {
      await target.goto(baseUrl + '/')
      await target.getByTestId('tab-bar').waitFor({ timeout: 20_000 })
      return target
    }),

  capture: async ({ page }, use, testInfo) => {
    const prefix = path.basename(testInfo.file).replace(/\.mjs$/, '')
    await use(async (name, target = page) => {
      fs.mkdirSync(artifactsDir, { recursive: true })
      const file = path.join(artifactsDir, `${prefix}-${name}.png`)
      await target.screenshot({ path: file })
      return file
    })
  },

  outbox: async ({ server }, use) => {
    const outbox = outboxOf(server.outboxFile)
    await use({
      ...outbox,
      /** The code of the newest message to `mobile`, once one has arrived. */
      async waitForCode(mobile, { timeout = 10_000 } = {}) {
        let code
        await expect
          .poll(
            async () => (code = (await outbox.messages()).filter((m) => m.mobile === mobile).at(-1)?.code),
            { message: `an SMS code for ${mobile}`, timeout },
          )
          .toBeTruthy()
        return String(code)
      },
    })
  },

  api: async ({ baseUrl }, use) => use(apiOf(baseUrl)),

  log: async ({}, use) => use((text) => console.log(`    · ${text}`)),
})
