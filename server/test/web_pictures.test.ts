/*
 * Serves a small made-up web build through the real server and checks which form of a picture each
 * Accept header gets. The build is written to a temporary directory before the server starts, and
 * all tests share both without changing them. Requests are injected, so no port is opened. The
 * Accept parser is also tested directly, for cases that are easy to get wrong.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { accepts } from '../src/routes/web.js'
import { startServer, type TestServer } from './helpers.js'

// A web build with a picture in all three forms, one with a WebP copy only, and an unhashed one.
const BOTH = 'assets/tile.0123456789abcdef0123456789abcdef.png'
const WEBP_ONLY = 'assets/logo.fedcba9876543210fedcba9876543210.png'
const PLAIN = 'icons/icon-192.png'
/**
 * Each file has different bytes, so a response body alone tells which one was served. The keys are
 * paths below the web directory.
 */
const BYTES: Record<string, Buffer> = {
  [BOTH]: Buffer.from('png of the tile'),
  [`${BOTH}.avif`]: Buffer.from('avif'),
  [`${BOTH}.webp`]: Buffer.from('webp of it'),
  [WEBP_ONLY]: Buffer.from('png of the logo'),
  [`${WEBP_ONLY}.webp`]: Buffer.from('webp of the logo'),
  [PLAIN]: Buffer.from('png icon'),
  'sw.js': Buffer.from('self.addEventListener("fetch", () => {})'),
  'manifest.webmanifest': Buffer.from('{"name":"Lumavell"}'),
  'index.html': Buffer.from('<!doctype html><div id="root">web app</div>'),
}

const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
/**
 * For files under assets, whose names carry a hash: 31536000 seconds is 365 days.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable'

let s: TestServer
let webDir: string
beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-pictures-'))
  for (const [file, data] of Object.entries(BYTES)) {
    fs.mkdirSync(path.dirname(path.join(webDir, file)), { recursive: true })
    fs.writeFileSync(path.join(webDir, file), data)
  }
  s = await startServer({ LUMAVELL_WEB_DIR: webDir })
})
afterAll(async () => {
  // The optional call lets the directory still be removed if the server failed to start.
  await s?.close()
  fs.rmSync(webDir, { recursive: true, force: true })
})

describe('PNG pictures of the web build', () => {
  // The preference is AVIF, then WebP, then the PNG, limited to copies that exist and types the
  // header names. A bare wildcard gets the PNG, and q=0 counts as a refusal.
  test.each([
    ['chromium', `/${BOTH}`, CHROME, `${BOTH}.avif`, 'image/avif'],
    ['a WebP-only browser', `/${BOTH}`, 'image/webp,*/*', `${BOTH}.webp`, 'image/webp'],
    ['a browser refusing AVIF', `/${BOTH}`, 'image/avif;q=0, image/webp', `${BOTH}.webp`, 'image/webp'],
    ['a wildcard only', `/${BOTH}`, '*/*', BOTH, 'image/png'],
    ['no Accept', `/${BOTH}`, '', BOTH, 'image/png'],
    ['chromium, query kept', `/${BOTH}?v=2`, CHROME, `${BOTH}.avif`, 'image/avif'],
    ['chromium, no AVIF copy', `/${WEBP_ONLY}`, CHROME, `${WEBP_ONLY}.webp`, 'image/webp'],
    ['chromium, no copy at all', `/${PLAIN}`, CHROME, PLAIN, 'image/png'],
  ])('%s asking for %s gets %s', async (_who, url, accept, file, type) => {
    // An empty string in the table means that no Accept header is set at all.
    const res = await s.app.inject({ method: 'GET', url, headers: accept ? { accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.rawPayload.equals(BYTES[file]!)).toBe(true)
    // One URL has several answers, so caches must keep them apart by Accept; otherwise a stored
    // AVIF could reach a browser that cannot show it.
    expect(String(res.headers['vary'])).toMatch(/(^|,\s*)accept(,|$)/i)
    expect(String(res.headers['vary'])).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toBe(file.startsWith('assets/') ? IMMUTABLE : 'no-cache')
  })

  test('a HEAD request is answered for the same picture', async () => {
    const res = await s.app.inject({ method: 'HEAD', url: `/${BOTH}`, headers: { accept: CHROME } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/avif')
    // The length is that of the AVIF copy, 4 bytes, not the 15 of the PNG.
    expect(res.headers['content-length']).toBe(String(BYTES[`${BOTH}.avif`]!.length))
  })

  // Choosing a copy must not turn a missing file, or a path leading out of the build, into an
  // answer.
  test.each(['/assets/missing.0123456789abcdef0123456789abcdef.png', '/assets/../../etc/passwd.png'])(
    'keeps %s a 404 whatever the browser takes',
    async (url) => {
      expect((await s.app.inject({ method: 'GET', url, headers: { accept: CHROME } })).statusCode).toBe(404)
    },
  )

  test.each([
    ['image/avif,image/webp', 'image/avif', true],
    ['IMAGE/AVIF;q=0.5', 'image/avif', true],
    ['image/avif;q=0', 'image/avif', false],
    ['image/avif;q=0.0', 'image/avif', false],
    ['image/*,*/*;q=0.8', 'image/avif', false],
    ['image/avifx', 'image/avif', false],
  ])('Accept %s takes %s: %s', (accept, type, expected) => {
    expect(accepts(accept, type)).toBe(expected)
  })
})

describe('the installable web app', () => {
  // These names carry no hash, so a long cache life would keep browsers on an old build.
  test.each([
    ['/sw.js', /javascript/],
    ['/manifest.webmanifest', /manifest\+json/],
  ])('%s is revalidated on every load, so a new build reaches the browser', async (url, type) => {
    const res = await s.app.inject({ method: 'GET', url, headers: { accept: '*/*' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(type)
    expect(res.headers['cache-control']).toBe('no-cache')
  })
})
