// The browser journeys: the real web build served by the real server, driven in Debian's chromium.
//
//   npx playwright test [--grep=<text>]            (from app/; `npm run e2e -w app`)
//
// LUMAVELL_E2E_WEB_DIR is the web build (default dist), LUMAVELL_CHROMIUM the browser (default `chromium` on
// PATH; without one every test is reported skipped), LUMAVELL_E2E_RESULTS the JSON report (default
// e2e-artifacts/results.json), LUMAVELL_E2E_WORKERS how many run at once. Each worker starts its own server
// (e2e/harness.mjs); the fixtures are in e2e/test.mjs.
import { defineConfig } from '@playwright/test'

import { artifactsDir, findChromium, PHONE } from './e2e/harness.mjs'

const chromium = findChromium()
// The config is read by the runner and again by every worker: say it once.
if (!chromium.path && !process.env.TEST_WORKER_INDEX)
  console.log(`browser journeys skipped: ${chromium.reason}`)

export default defineConfig({
  testDir: 'e2e/journeys',
  testMatch: '*.mjs',
  outputDir: artifactsDir,
  fullyParallel: true,
  workers: Number(process.env.LUMAVELL_E2E_WORKERS) || 4,
  retries: 0,
  forbidOnly: Boolean(process.env.CI),
  timeout: 60_000,
  reporter: [
    ['list'],
    ['json', { outputFile: process.env.LUMAVELL_E2E_RESULTS ?? `${artifactsDir}/results.json` }],
  ],
  use: {
    ...PHONE,
    browserName: 'chromium',
    // Only the installed-app journey lets the service worker in.
    serviceWorkers: 'block',
    actionTimeout: 30_000,
    navigationTimeout: 30_000,
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromium.path },
  },
})
