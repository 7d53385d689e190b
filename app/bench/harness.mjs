// What the browser benchmarks share: Debian's chromium and the real server serving the web build on a free port.
import { spawn, spawnSync } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const webDir = path.join(appDir, 'dist')
export const serverMain = path.resolve(appDir, '..', 'server', 'dist', 'main.js')
export const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
}

/** LUMAVELL_CHROMIUM, else `chromium` on PATH; null without one. */
export function chromiumPath() {
  if (process.env.LUMAVELL_CHROMIUM) return process.env.LUMAVELL_CHROMIUM
  const r = spawnSync('which', ['chromium'], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : null
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/** Starts `server/dist/main.js` with its data under `tmp` and the given settings; yields its address and `stop`. */
export async function startServer(tmp, env = {}) {
  const port = await freePort()
  const child = spawn(process.execPath, [serverMain], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
      LUMAVELL_WEB_DIR: webDir,
      LUMAVELL_DATA_DIR: path.join(tmp, 'data'),
      LUMAVELL_SMS_OUTBOX: path.join(tmp, 'outbox.jsonl'),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  const url = `http://127.0.0.1:${port}`
  for (const deadline = Date.now() + 30_000; ;) {
    if (child.exitCode !== null) throw new Error('the server exited')
    try {
      if ((await fetch(`${url}/repair/get_check_option`)).ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the server did not answer')
    await new Promise((r) => setTimeout(r, 150))
  }
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', resolve)
        child.kill('SIGTERM')
      }),
  }
}
