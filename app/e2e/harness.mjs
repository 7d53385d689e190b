// What the browser journeys run on: chromium, the web build, and the real server each worker starts for itself.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const artifactsDir = path.join(appDir, 'e2e-artifacts')
const serverMain = path.resolve(appDir, '..', 'server', 'dist', 'main.js')

/** The web build the server serves: LUMAVELL_E2E_WEB_DIR, else app/dist. */
export const webDir = path.resolve(process.env.LUMAVELL_E2E_WEB_DIR ?? path.join(appDir, 'dist'))

/** A phone: every test's browser context, and the second device's. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
}

/** Debian's chromium: LUMAVELL_CHROMIUM, else `chromium` on PATH; `{ reason }` when there is none. */
export function findChromium() {
  if (process.env.LUMAVELL_CHROMIUM) {
    return fs.existsSync(process.env.LUMAVELL_CHROMIUM)
      ? { path: process.env.LUMAVELL_CHROMIUM }
      : { reason: `LUMAVELL_CHROMIUM=${process.env.LUMAVELL_CHROMIUM} does not exist` }
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('which', [name], { encoding: 'utf8' })
    const found = r.status === 0 ? r.stdout.trim() : ''
    if (found) return { path: fs.realpathSync(found) }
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

/**
 * Starts `node ../server/dist/main.js` on a free loopback port with a temporary data folder, an SMS outbox file
 * and raised rate limits; resolves once it answers. `stop()` ends it and removes the folder.
 */
export async function startServer() {
  for (const [what, file] of [
    ['server build', serverMain],
    ['web build', path.join(webDir, 'index.html')],
  ]) {
    if (!fs.existsSync(file)) throw new Error(`the ${what} is missing (${file})`)
  }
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
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const url = `http://127.0.0.1:${port}`
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(timer)
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  // Up once it answers a request.
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) {
      await stop()
      throw new Error(`the server exited (${child.exitCode}):\n${output}`)
    }
    try {
      if ((await fetch(`${url}/repair/get_check_option`)).ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`the server did not answer within 30 s:\n${output}`)
    }
    await Promise.race([exited, pause(100)])
  }
  return { url, dataDir, outboxFile, output: () => output, stop }
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/** The SMS outbox file the server writes: one JSON message a line, `{ mobile, code, text, at }`. */
export function outboxOf(file) {
  return {
    async messages() {
      if (!fs.existsSync(file)) return []
      return fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    },
  }
}

/** A JSON request to the server's API: api('/profile', { token }) / api('/send', { body }). */
export function apiOf(baseUrl) {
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
