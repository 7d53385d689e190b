#!/usr/bin/env node
/*
 * The web build's first load on a phone link: bytes over the wire and the time until the Home tab is drawn, in
 * Debian's chromium against the real server, with the network throttled through the DevTools protocol
 * (Network.emulateNetworkConditions). Each cold run uses a fresh browser context (empty cache); the repeat visit
 * opens the app again in the same context, as a user does the next day.
 *
 *   node bench/first_load.mjs [--runs=3] [--profile=slow4g|fast4g|all]   (from app/, after
 *   `npm run build -w server` and the web export into dist/)
 *
 * Profiles are those of Chromium's DevTools: "Slow 4G" (562.5 ms latency, 1.44 Mbit/s down, 675 kbit/s up) and
 * "Fast 4G" (165 ms, 8.1 Mbit/s down, 1.35 Mbit/s up). The figures are printed; nothing fails.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import { PHONE, chromiumPath, serverMain, startServer, webDir } from './harness.mjs'

const arg = (name, fallback) => new RegExp(`--${name}=(\\S+)`).exec(process.argv.join(' '))?.[1] ?? fallback
const runs = Number(arg('runs', '3'))

const PROFILES = {
  slow4g: { latency: 562.5, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 },
  fast4g: { latency: 165, downloadThroughput: (9e6 / 8) * 0.9, uploadThroughput: (1.5e6 / 8) * 0.9 },
}
const chosen = arg('profile', 'all')
const profiles = chosen === 'all' ? Object.keys(PROFILES) : [chosen]
for (const p of profiles) if (!PROFILES[p]) throw new Error(`unknown profile ${p}`)

/** Opens the app in `page` under `profile`; yields the ms until the Home tab's tiles are drawn and the bytes. */
async function load(context, page, url, profile) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PROFILES[profile] })
  let bytes = 0
  let requests = 0
  const biggest = new Map()
  const urls = new Map()
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url))
  cdp.on('Network.loadingFinished', (e) => {
    requests += 1
    bytes += e.encodedDataLength
    const u = urls.get(e.requestId) ?? '?'
    biggest.set(u, (biggest.get(u) ?? 0) + e.encodedDataLength)
  })
  const started = Date.now()
  await page.goto(url, { waitUntil: 'commit' })
  await page.getByTestId('tab-bar').waitFor({ timeout: 120_000 })
  await page.getByTestId('home-tile-1').waitFor({ timeout: 120_000 })
  await page.waitForFunction(
    () => {
      const imgs = [...document.querySelectorAll('[data-testid^="home-tile-"] img')]
      return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0)
    },
    null,
    { timeout: 120_000 },
  )
  const ms = Date.now() - started
  // Requests still in flight (the start-up calls) are counted once they finish.
  await page.waitForLoadState('networkidle').catch(() => undefined)
  await cdp.detach()
  const top = [...biggest.entries()].sort((a, b) => b[1] - a[1])[0]
  return { ms, bytes, requests, top }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const kb = (n) => `${(n / 1024).toFixed(1)} KB`

async function main() {
  const exe = chromiumPath()
  if (!exe) {
    console.log('first load: skipped (no chromium on PATH and LUMAVELL_CHROMIUM is not set)')
    return
  }
  for (const f of [serverMain, path.join(webDir, 'index.html')]) {
    if (!fs.existsSync(f)) throw new Error(`missing ${f}: build the server and export the web build first`)
  }
  const { chromium } = await import('playwright-core')
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-firstload-'))
  const server = await startServer(tmp, { LUMAVELL_RATE_REGISTER_PER_MINUTE: '10000' })
  const browser = await chromium.launch({ executablePath: exe, chromiumSandbox: false })
  try {
    console.log(
      `first load of ${server.url}/ — chromium ${browser.version()}, ${os.cpus().length} × ${os.cpus()[0]?.model}, ` +
        `${runs} cold runs per profile`,
    )
    for (const profile of profiles) {
      const cold = []
      const warm = []
      for (let i = 0; i < runs; i++) {
        const context = await browser.newContext(PHONE)
        const page = await context.newPage()
        cold.push(await load(context, page, server.url + '/', profile))
        const again = await context.newPage()
        warm.push(await load(context, again, server.url + '/', profile))
        await context.close()
      }
      const show = (label, rs) =>
        console.log(
          `  ${profile} ${label}: Home tab drawn after ${median(rs.map((r) => r.ms))} ms (median; ` +
            `${rs.map((r) => r.ms).join(', ')}), ${kb(median(rs.map((r) => r.bytes)))} transferred in ` +
            `${median(rs.map((r) => r.requests))} requests`,
        )
      show('cold  ', cold)
      show('repeat', warm)
      const top = cold[0]?.top
      if (top) console.log(`    largest transfer: ${kb(top[1])} ${top[0].replace(server.url, '')}`)
    }
  } finally {
    await browser.close()
    await server.stop()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e?.stack ?? e)
  process.exitCode = 1
})
