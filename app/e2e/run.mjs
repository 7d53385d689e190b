#!/usr/bin/env node
/*
 * Browser journeys: the real web build (app/dist) served by the real server, driven in Debian's chromium.
 *
 *   node e2e/run.mjs [--results=<file>] [--grep=<text>] [--web-dir=<web build, default dist>]   (from app/)
 *
 * It starts `node ../server/dist/main.js` on a free loopback port with a temporary data folder, an SMS outbox
 * file and raised rate limits, opens chromium through playwright-core (LUMAVELL_CHROMIUM, else `chromium` on
 * PATH) and runs every file in e2e/journeys/*.mjs, each test in a fresh phone context (390 x 844, touch,
 * device scale factor 2). Without chromium every test is reported skipped, with the reason, and it exits 0.
 *
 * A journey file exports its tests:
 *
 *   export const tests = [
 *     { name: 'what the user sees', timeoutMs: 60000, async run(t) { ... } },
 *   ]
 *
 * where `t` holds
 *   page            a Playwright page in a fresh browser context (empty storage: a first start)
 *   context         that page's browser context; `await t.newPage()` opens another page in it (same storage)
 *   newDevice()     a page in another fresh context: a second phone
 *   baseUrl         the server, e.g. http://127.0.0.1:41234 (the app is at "/", the API under "/repair")
 *   openApp(page?)  loads the app and waits until the tab bar is drawn; yields the page. Note: while a dialog
 *                  is open the pages below it are aria-hidden, so getByRole does not find them; getByTestId does
 *   screenshot(n)   saves e2e-artifacts/<journey file>-<n>.png of the page (or `screenshot(n, otherPage)`)
 *   outbox          the SMS outbox: `await outbox.messages()`, `await outbox.waitForCode(mobile)` (the newest code
 *                  sent to that number; messages are { mobile, code, text, at })
 *   api(path, opts) a JSON request to the server's API: api('/profile', { token }) / api('/send', { body })
 *   server          { url, dataDir, outboxFile }
 *   log(text)       a line in the test's output
 * A test fails by throwing (node:assert works well); uncaught errors in the page fail it too.
 * `skip: 'reason'` on a test reports it skipped.
 */
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const journeysDir = path.join(appDir, 'e2e', 'journeys')
const artifactsDir = path.join(appDir, 'e2e-artifacts')
const serverMain = path.resolve(appDir, '..', 'server', 'dist', 'main.js')

const args = Object.fromEntries(
  process.argv.slice(2).map((a) => {
    const [k, ...v] = a.replace(/^--/, '').split('=')
    return [k, v.join('=') || 'true']
  }),
)
const webDir = path.resolve(args['web-dir'] ?? path.join(appDir, 'dist'))
const DEFAULT_TIMEOUT_MS = 60_000
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 }

function writeResults(summary) {
  if (!args.results) return
  fs.mkdirSync(path.dirname(path.resolve(args.results)), { recursive: true })
  fs.writeFileSync(args.results, JSON.stringify(summary, null, 2))
}

async function loadJourneys() {
  const files = fs.existsSync(journeysDir)
    ? fs
        .readdirSync(journeysDir)
        .filter((f) => f.endsWith('.mjs'))
        .sort()
    : []
  const all = []
  for (const file of files) {
    const mod = await import(pathToFileURL(path.join(journeysDir, file)).href)
    const tests = Array.isArray(mod.tests) ? mod.tests : []
    for (const test of tests) {
      const name = `${file.replace(/\.mjs$/, '')} › ${test.name}`
      if (!args.grep || name.includes(args.grep)) all.push({ ...test, file, fullName: name })
    }
  }
  return all
}

function findChromium() {
  if (process.env.LUMAVELL_CHROMIUM) {
    return fs.existsSync(process.env.LUMAVELL_CHROMIUM)
      ? { path: process.env.LUMAVELL_CHROMIUM }
      : { reason: `LUMAVELL_CHROMIUM=${process.env.LUMAVELL_CHROMIUM} does not exist` }
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('which', [name], { encoding: 'utf8' })
    const found = r.status === 0 ? r.stdout.trim() : ''
    if (found) return { path: found }
  }
  return {
    reason: 'no chromium on PATH and LUMAVELL_CHROMIUM is not set (apt-get install chromium fonts-noto-cjk)',
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

async function startServer() {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-e2e-'))
  const outboxFile = path.join(dataDir, 'sms-outbox.jsonl')
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    NODE_ENV: 'test',
    LOG_LEVEL: 'warn',
    LUMAVELL_WEB_DIR: webDir,
    LUMAVELL_DATA_DIR: path.join(dataDir, 'data'),
    LUMAVELL_SMS_OUTBOX: outboxFile,
    // Journeys log in and register many times a minute from one address.
    LUMAVELL_SMS_RESEND_SECONDS: '0',
    LUMAVELL_SMS_DAILY_PER_MOBILE: '10000',
    LUMAVELL_SMS_DAILY_PER_ADDRESS: '10000',
    LUMAVELL_RATE_UPLOAD_PER_MINUTE: '10000',
    LUMAVELL_RATE_SEND_PER_MINUTE: '10000',
    LUMAVELL_RATE_LOGIN_PER_MINUTE: '10000',
    LUMAVELL_RATE_REGISTER_PER_MINUTE: '10000',
  }
  const child = spawn(process.execPath, [serverMain], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout.on('data', (d) => (output += d))
  child.stderr.on('data', (d) => (output += d))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${output}`)
    try {
      const res = await fetch(`${url}/repair/get_check_option`)
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`server did not answer within 30 s:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  return {
    url,
    dataDir,
    outboxFile,
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

function outboxOf(file) {
  const messages = async () => {
    if (!fs.existsSync(file)) return []
    return fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
  }
  return {
    messages,
    /** The code of the newest message to `mobile`, waiting for it to arrive. */
    async waitForCode(mobile, { timeoutMs = 10_000 } = {}) {
      const deadline = Date.now() + timeoutMs
      for (;;) {
        const last = (await messages()).filter((m) => m.mobile === mobile).at(-1)
        if (last?.code) return String(last.code)
        if (Date.now() > deadline) throw new Error(`no SMS code for ${mobile} within ${timeoutMs} ms`)
        await new Promise((r) => setTimeout(r, 100))
      }
    },
  }
}

function apiOf(baseUrl) {
  return async (p, { method, body, token } = {}) => {
    const headers = {}
    if (body !== undefined) headers['content-type'] = 'application/json'
    if (token) headers.authorization = token
    const res = await fetch(`${baseUrl}/repair${p}`, {
      method: method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const text = await res.text()
    let json
    try {
      json = JSON.parse(text)
    } catch {
      json = undefined
    }
    return { status: res.status, json, text }
  }
}

function withTimeout(promise, ms, what) {
  let timer
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms)
    }),
  ])
}

async function runTest(browser, server, test) {
  const contexts = []
  const pageErrors = []
  const newContext = async () => {
    const context = await browser.newContext({ ...PHONE, locale: 'zh-CN' })
    contexts.push(context)
    context.on('page', (p) => p.on('pageerror', (e) => pageErrors.push(e)))
    return context
  }
  const context = await newContext()
  const page = await context.newPage()
  const prefix = test.file.replace(/\.mjs$/, '')
  const t = {
    page,
    context,
    baseUrl: server.url,
    server: { url: server.url, dataDir: server.dataDir, outboxFile: server.outboxFile },
    outbox: outboxOf(server.outboxFile),
    api: apiOf(server.url),
    newPage: () => context.newPage(),
    newDevice: async () => (await newContext()).newPage(),
    async openApp(target = page) {
      await target.goto(server.url + '/')
      await target.getByTestId('tab-bar').waitFor({ timeout: 20_000 })
      return target
    },
    async screenshot(name, target = page) {
      fs.mkdirSync(artifactsDir, { recursive: true })
      const file = path.join(artifactsDir, `${prefix}-${name}.png`)
      await target.screenshot({ path: file })
      return file
    },
    log: (text) => console.log(`    · ${text}`),
  }
  try {
    await withTimeout(
      Promise.resolve().then(() => test.run(t)),
      test.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      test.fullName,
    )
    if (pageErrors.length) throw new Error(`uncaught error in the page: ${pageErrors.map(String).join('; ')}`)
  } catch (e) {
    try {
      await t.screenshot(`failure-${test.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 40)}`)
    } catch {
      // the page may be gone
    }
    throw e
  } finally {
    for (const c of contexts) await c.close().catch(() => undefined)
  }
}

async function main() {
  const tests = await loadJourneys()
  const summary = { passed: 0, failed: 0, skipped: 0, tests: [] }
  const record = (test, status, extra = {}) => {
    summary[status] += 1
    summary.tests.push({ name: test.fullName, status, ...extra })
  }

  const chromium = findChromium()
  if (!chromium.path) {
    console.log(`browser journeys skipped: ${chromium.reason}`)
    for (const test of tests) record(test, 'skipped', { reason: chromium.reason })
    writeResults(summary)
    return 0
  }
  for (const [what, file] of [
    ['server build', serverMain],
    ['web build', path.join(webDir, 'index.html')],
  ]) {
    if (!fs.existsSync(file)) {
      console.error(`browser journeys: the ${what} is missing (${file})`)
      for (const test of tests) record(test, 'failed', { error: `${what} missing` })
      writeResults(summary)
      return 1
    }
  }

  const { chromium: pw } = await import('playwright-core')
  const server = await startServer()
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0
  let sandbox = !asRoot
  const launch = async () => {
    try {
      // The sandbox needs user namespaces; root cannot use it at all.
      return await pw.launch({ executablePath: chromium.path, chromiumSandbox: sandbox })
    } catch (e) {
      if (!sandbox) throw e
      console.log(
        `chromium would not start with its sandbox (${String(e).split('\n')[0]}); starting without it`,
      )
      sandbox = false
      return pw.launch({ executablePath: chromium.path, chromiumSandbox: false })
    }
  }
  let browser = await launch()
  console.log(`browser journeys: ${tests.length} tests, chromium ${browser.version()}, server ${server.url}`)
  try {
    for (const test of tests) {
      if (test.skip) {
        console.log(`  - ${test.fullName} (skipped: ${test.skip})`)
        record(test, 'skipped', { reason: String(test.skip) })
        continue
      }
      const started = Date.now()
      try {
        // A test that crashed the browser does not take the following ones with it.
        if (!browser.isConnected()) browser = await launch()
        await runTest(browser, server, test)
        const ms = Date.now() - started
        console.log(`  ✔ ${test.fullName} (${ms} ms)`)
        record(test, 'passed', { ms })
      } catch (e) {
        const ms = Date.now() - started
        console.log(
          `  ✘ ${test.fullName} (${ms} ms)\n      ${String(e?.stack ?? e)
            .split('\n')
            .slice(0, 6)
            .join('\n      ')}`,
        )
        record(test, 'failed', { ms, error: String(e?.message ?? e) })
      }
    }
  } finally {
    await browser.close().catch(() => undefined)
    await server.stop()
  }
  console.log(
    `browser journeys: ${summary.passed} passed, ${summary.failed} failed, ${summary.skipped} skipped`,
  )
  writeResults(summary)
  return summary.failed ? 1 : 0
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(`browser journeys could not run: ${e?.stack ?? e}`)
    writeResults({ passed: 0, failed: 1, skipped: 0, error: String(e?.message ?? e) })
    process.exit(1)
  },
)
