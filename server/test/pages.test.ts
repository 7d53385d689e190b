import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startServer, type TestServer } from './helpers.js'

let s: TestServer
let webDir: string
beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-web-'))
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root">web app</div>')
  fs.mkdirSync(path.join(webDir, '_expo'))
  fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)')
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
