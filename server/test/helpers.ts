/*
 * Starts complete servers on throwaway folders and wraps the HTTP calls tests repeat. Requests are
 * injected into the app, so no port is opened, and image work goes to a fake processors module.
 * Login codes land in a file, which lets an SMS login run from start to finish: request a code,
 * read it back, log in with it. Whoever starts a server must close it, since closing also deletes
 * its folder.
 */
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { buildApp, type AppOptions } from '../src/app.js'
import { loadConfig, type Config } from '../src/config.js'
import type { EmbeddedQueue } from '../src/engine/queue.js'
import type { SqliteStores } from '../src/store/sqlite.js'
import type { LocalUploadStore } from '../src/store/uploads.js'

/**
 * Resolved against this module, so it does not depend on the directory the tests are run from.
 */
export const FAKE_PROCESSORS = new URL('./fixtures/fake_processors.ts', import.meta.url).href

export interface TestServer {
  app: FastifyInstance
  config: Config
  outbox: string
  close(): Promise<void>
}

/** A whole server on a fresh data folder, with codes going to an outbox file. */
export async function startServer(
  env: Record<string, string> = {},
  tune?: (c: Config) => void,
  appOptions: AppOptions = { logger: false },
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-test-'))
  const outbox = path.join(dir, 'outbox.jsonl')
  // `env` is spread last, so a test can override any default here, including the data folder when
  // it wants to reopen an existing one.
  const config = loadConfig({
    LUMAVELL_DATA_DIR: path.join(dir, 'data'),
    LUMAVELL_SMS_OUTBOX: outbox,
    LUMAVELL_WORKERS: '2',
    ...env,
  })
  config.engine.processorsModule = FAKE_PROCESSORS
  // Runs after the fake processors are set and before the app is built, so it can change anything
  // in the config, that choice included.
  tune?.(config)
  const app = await buildApp(config, appOptions)
  await app.ready()
  return {
    app,
    config,
    outbox,
    async close() {
      // The app goes first, so nothing is still using the folder when it is removed.
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export const DEVICE = {
  device_id: 'dev-1',
  device_type: 'Android',
  os_version: '14',
  app_version: '1.2.0',
  channel: 'test',
}

export async function post(app: FastifyInstance, url: string, payload: unknown, token?: string) {
  const res = await app.inject({
    method: 'POST',
    url,
    payload: payload as object,
    headers: token === undefined ? {} : { authorization: token },
  })
  return { status: res.statusCode, body: res.json() }
}

/**
 * Registers the device before logging it in and returns the login's answer. The token goes to both
 * calls, because a bound device accepts new metadata only with its user's token.
 */
export async function deviceLogin(app: FastifyInstance, device = DEVICE, token?: string) {
  await post(app, '/repair/register', device, token)
  return post(app, '/repair/no_mobile_login', device, token)
}

/** The code of the latest message for this number in the outbox. */
export function lastCode(outbox: string, mobile: string): string {
  // Without the trim, the newline ending the file would leave an empty last line, which JSON.parse
  // rejects.
  const lines = fs.readFileSync(outbox, 'utf8').trim().split('\n')
  const msgs = lines
    .map((l) => JSON.parse(l) as { mobile: string; code: string })
    .filter((m) => m.mobile === mobile)
  const code = msgs.at(-1)?.code
  if (!code) throw new Error(`no code for ${mobile}`)
  return code
}

export async function smsLogin(app: FastifyInstance, outbox: string, mobile: string, token?: string) {
  const sent = await post(app, '/repair/send', { mobile })
  // Stops here because a refused send writes no new code, and lastCode could then pick up an older
  // one for this number.
  if (sent.body.code !== 200) throw new Error(`send refused: ${sent.body.error_msg}`)
  return post(app, '/repair/login', { mobile, captcha: lastCode(outbox, mobile), channel: 'test' }, token)
}

export function multipart(field: string, bytes: Buffer, filename = 'photo.jpg') {
  // The random part makes it very unlikely that the separator turns up inside the image bytes.
  const boundary = '----lumavelltest' + Math.random().toString(16).slice(2)
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  )
  // Joined as buffers, since passing the image through a string would damage its bytes.
  const body = Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)])
  return { payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export async function upload(app: FastifyInstance, bytes: Buffer, field = 'file') {
  const res = await app.inject({
    method: 'POST',
    url: '/repair/upload_file_path',
    ...multipart(field, bytes),
  })
  return res.json() as { code: number; data: { file_path: string } | null; error_msg?: string }
}

/** A photo with structure in every row and column, so that a seam or a swap shows. */
export async function photo(width: number, height: number, format: 'jpeg' | 'png' = 'png'): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3
      // The mask wraps values into a byte: x = 37 gives 259, stored as 3. The three channels
      // follow x, y and their sum, so swapped axes change the picture.
      data[i] = (x * 7) & 255
      data[i + 1] = (y * 5) & 255
      data[i + 2] = ((x + y) * 3) & 255
    }
  const img = sharp(data, { raw: { width, height, channels: 3 } })
  // PNG keeps these pixels exactly; JPEG alters them slightly even at this quality.
  return format === 'png' ? img.png().toBuffer() : img.jpeg({ quality: 95 }).toBuffer()
}

/** The embedded backends behind the interfaces, for tests that look inside them. */
export const sqliteOf = (app: FastifyInstance) => (app.stores as SqliteStores).db
/**
 * The cast is not checked at run time, so it holds only for an app running on the embedded
 * backends.
 */
export const uploadDirOf = (app: FastifyInstance) => (app.uploads as LocalUploadStore).dir
export const engineOf = (app: FastifyInstance) => (app.queue as EmbeddedQueue).engine
