import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startServer, type TestServer } from './helpers.js'

const HASHED = 'index-0123456789abcdef0123456789abcdef.js'
const BUNDLE = Buffer.from('var app = "一个很长的程序";\n'.repeat(400))

let s: TestServer
let webDir: string
beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-web-'))
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root">web app</div>')
  fs.mkdirSync(path.join(webDir, '_expo'))
  fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)')
  fs.writeFileSync(path.join(webDir, '_expo', HASHED), BUNDLE)
  // The build step's Brotli copy of the bundle; gzip is left to the server.
  fs.writeFileSync(path.join(webDir, '_expo', `${HASHED}.br`), zlib.brotliCompressSync(BUNDLE))
  s = await startServer({ LUMAVELL_WEB_DIR: webDir })
})
afterAll(async () => {
  await s.close()
  fs.rmSync(webDir, { recursive: true, force: true })
})

const get = (url: string, accept = 'text/html') => s.app.inject({ method: 'GET', url, headers: { accept } })

describe('agreement pages', () => {
  test('the agreement shows the app name escaped', async () => {
    const res = await get('/h5/v1/agreement.htm?appname=%3Cscript%3Ealert(1)%3C%2Fscript%3E')
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).not.toContain('<script>')
    expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;用户协议')
    expect(res.body).toContain('name="viewport"')
  })

  test('the privacy policy says what happens to uploads', async () => {
    const res = await get('/privacy.htm')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('处理完成后，照片立即从服务器删除')
  })
})

describe('web build', () => {
  test.each([
    ['/', 200, 'web app'],
    ['/login_page', 200, 'web app'],
    ['/records/3?x=1', 200, 'web app'],
    ['/_expo/app.js', 200, 'console.log'],
  ])('serves %s', async (url, status, content) => {
    const res = await get(url)
    expect(res.statusCode).toBe(status)
    expect(res.body).toContain(content)
  })

  test.each([
    '/repair/unknown',
    '/repair',
    '/h5/v2/other.htm',
    '/privacy.htm/x',
    '/_expo/missing.js',
    '/logo.png',
  ])('keeps %s a 404', async (url) => {
    expect((await get(url)).statusCode).toBe(404)
  })

  const fetchAs = (url: string, encoding: string) =>
    s.app.inject({ method: 'GET', url, headers: { accept: 'text/html,*/*', 'accept-encoding': encoding } })

  test.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends the bundle to a browser accepting %s as %s', async (accepted, encoding, decode) => {
    const res = await fetchAs(`/_expo/${HASHED}`, accepted)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(String(res.headers['vary'])).toMatch(/accept-encoding/i)
    expect(decode(res.rawPayload).equals(BUNDLE)).toBe(true)
    if (encoding) expect(res.rawPayload.length).toBeLessThan(BUNDLE.length / 4)
  })

  test.each([
    [`/_expo/${HASHED}`, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/_expo/app.js', 'no-cache'],
    ['/login_page', 'no-cache'],
  ])('caches %s as %s', async (url, cacheControl) => {
    const res = await fetchAs(url, 'br')
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
  })

  test('answers a revalidation of index.html without the body', async () => {
    const first = await fetchAs('/', 'identity')
    const etag = String(first.headers['etag'])
    const again = await s.app.inject({
      method: 'GET',
      url: '/',
      headers: { accept: 'text/html', 'if-none-match': etag },
    })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })
})

test('answers the preflight of a listed origin only', async () => {
  const cors = await startServer({ LUMAVELL_CORS_ORIGINS: 'http://localhost:8081' })
  try {
    const preflight = (origin: string) =>
      cors.app.inject({
        method: 'OPTIONS',
        url: '/repair/login',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization',
        },
      })
    const ok = await preflight('http://localhost:8081')
    expect(ok.statusCode).toBe(204)
    expect(ok.headers['access-control-allow-headers']).toContain('Authorization')
    const other = await preflight('http://evil.example')
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  } finally {
    await cors.close()
  }
})
