import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { processors as realProcessors } from '../src/engine/processors/index.js'
import { SLOW_MS } from './fixtures/fake_processors.js'
import { deviceLogin, photo, post, startServer, upload, uploadDirOf, type TestServer } from './helpers.js'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startServer({ LUMAVELL_RATE_UPLOAD_PER_MINUTE: '1000' })
  token = (await deviceLogin(s.app)).body.data.token
})
afterAll(() => s.close())

const repair = (body: object, auth: string | null = token) =>
  post(s.app, '/repair/repair_img', body, auth ?? undefined)

async function uploaded(bytes: Buffer): Promise<string> {
  const res = await upload(s.app, bytes)
  if (!res.data) throw new Error(`upload refused: ${res.error_msg}`)
  return res.data.file_path
}

async function pixels(b64: string) {
  return sharp(Buffer.from(b64, 'base64')).raw().toBuffer({ resolveWithObject: true })
}

describe('repair chain', () => {
  test('processes in strips, stitches without seams and replies a JPEG; the upload is gone afterwards', async () => {
    // 1.6 megapixels: two strips on the test pool's two workers.
    const [w, h] = [1000, 1600]
    const input = await photo(w, h)
    const id = await uploaded(input)
    const res = await repair({ repair_type: 'contrastEnhance', file_path: id })
    expect(res.body.code).toBe(200)
    expect(Buffer.from(res.body.data.image, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
    const out = await pixels(res.body.data.image)
    expect([out.info.width, out.info.height]).toEqual([w, h])
    // The fake inverts; a row shifted at a seam shows as a row far off the inverted input.
    const src = await sharp(input).raw().toBuffer()
    let worstRow = 0
    for (let y = 0; y < h; y++) {
      let sum = 0
      for (let i = y * w * 3; i < (y + 1) * w * 3; i++)
        sum += Math.abs(255 - (src[i] ?? 0) - (out.data[i] ?? 0))
      worstRow = Math.max(worstRow, sum / (w * 3))
    }
    expect(worstRow).toBeLessThan(4)
    expect(fs.existsSync(path.join(uploadDirOf(s.app), id))).toBe(false)
    expect((await repair({ repair_type: 'contrastEnhance', file_path: id })).body.code).not.toBe(200)
  })

  test.each([
    ['contrastEnhance', 5000, 200, [4096, 164]],
    ['imageQualityEnhance', 2100, 300, [4096, 585]],
    ['imageQualityEnhance', 300, 200, [600, 400]],
  ])('%s on %ix%i answers at most 4096 on the long side', async (type, w, h, size) => {
    const id = await uploaded(await photo(w, h, 'jpeg'))
    const res = await repair({ repair_type: type, file_path: id })
    const out = await pixels(res.body.data.image)
    expect([out.info.width, out.info.height]).toEqual(size)
  })

  test('applies EXIF orientation before processing', async () => {
    const rotated = await sharp(await photo(120, 40))
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer()
    const res = await repair({ repair_type: 'contrastEnhance', file_path: await uploaded(rotated) })
    const out = await pixels(res.body.data.image)
    expect([out.info.width, out.info.height]).toEqual([40, 120])
  })

  test('passes the style option through to style transfer', async () => {
    const res = await repair({
      repair_type: 'styleTrans',
      option: 'scream',
      file_path: await uploaded(await photo(64, 64)),
    })
    expect(res.body.code).toBe(200)
  })
})

describe('repair refusals', () => {
  test('needs a valid token', async () => {
    const id = await uploaded(await photo(32, 32))
    for (const auth of [null, 'not-a-token']) {
      expect((await repair({ repair_type: 'contrastEnhance', file_path: id }, auth)).status).toBe(401)
    }
    // Before validation: a stranger learns nothing about the body's rules.
    expect((await repair({ repair_type: 7 }, null)).status).toBe(401)
  })

  test.each([
    ['an unknown type', { repair_type: 'sharpen' }, '不支持该处理类型'],
    ['an unknown style', { repair_type: 'styleTrans', option: 'neon' }, '不支持该风格'],
    ['a type without a processor', { repair_type: 'selfieAnime' }, '暂未开放'],
    ['a processor that fails', { repair_type: 'colourize' }, '处理失败'],
  ])('refuses %s with a message', async (_name, body, message) => {
    const id = await uploaded(await photo(32, 32))
    const res = await repair({ file_path: id, ...body })
    expect(res.status).toBe(200)
    expect(res.body.code).not.toBe(200)
    expect(res.body.error_msg).toContain(message)
  })

  test.each([
    ['a relative path', '../../etc/passwd'],
    ['an absolute path', '/etc/passwd'],
    ['the data folder file', 'lumavell.sqlite'],
    ['an id never issued', 'a'.repeat(32)],
    ['an empty id', ''],
  ])('refuses %s as file_path', async (_name, filePath) => {
    const res = await repair({ repair_type: 'contrastEnhance', file_path: filePath })
    expect(res.body.code).not.toBe(200)
    expect(res.body.error_msg).toBeTruthy()
  })

  test('refuses an input above the pixel limit, and a job past the time limit, with messages that say so', async () => {
    const small = await startServer({
      LUMAVELL_MAX_INPUT_PIXELS: '10000',
      LUMAVELL_JOB_TIMEOUT_MS: '200',
      LUMAVELL_RATE_UPLOAD_PER_MINUTE: '1000',
    })
    try {
      const t = (await deviceLogin(small.app)).body.data.token
      const run = async (type: string, w: number, h: number) => {
        const up = await upload(small.app, await photo(w, h))
        return post(small.app, '/repair/repair_img', { repair_type: type, file_path: up.data?.file_path }, t)
      }
      expect((await run('contrastEnhance', 200, 100)).body.error_msg).toContain('图片尺寸过大')
      const started = Date.now()
      expect((await run('dehaze', 64, 64)).body.error_msg).toContain('超时')
      expect(Date.now() - started).toBeLessThan(SLOW_MS)
    } finally {
      await small.close()
    }
  })

  test('refuses at once while the queue could not answer in time', async () => {
    // One worker, and a first guess that makes one slow job fill the whole budget.
    const busy = await startServer({ LUMAVELL_RATE_UPLOAD_PER_MINUTE: '1000' }, (c) => {
      c.engine.threads = 1
      c.engine.maxWaitMs = 1000
      c.engine.initialMsPerMegapixel = 700 / ((64 * 64) / 1e6)
    })
    try {
      const t = (await deviceLogin(busy.app)).body.data.token
      const ids = await Promise.all(
        [0, 1].map(async () => (await upload(busy.app, await photo(64, 64))).data?.file_path),
      )
      const started = Date.now()
      const replies = await Promise.all(
        ids.map((id) => post(busy.app, '/repair/repair_img', { repair_type: 'dehaze', file_path: id }, t)),
      )
      const codes = replies.map((r) => r.body.code).sort()
      expect(codes).toEqual([200, 503])
      expect(replies.find((r) => r.body.code === 503)?.body.error_msg).toContain('稍后再试')
      expect(Date.now() - started).toBeLessThan(5000)
    } finally {
      await busy.close()
    }
  })
})

describe('upload', () => {
  test('stores a photo under an opaque id', async () => {
    const res = await upload(s.app, await photo(40, 30, 'jpeg'))
    expect(res.code).toBe(200)
    expect(res.data?.file_path).toMatch(/^[0-9a-f]{32}$/)
  })

  test.each([
    ['text', Buffer.from('hello, not an image')],
    ['a truncated JPEG', Buffer.alloc(0)],
  ])('refuses %s', async (_name, bytes) => {
    const res = await upload(s.app, bytes)
    expect(res.code).not.toBe(200)
    expect(res.error_msg).toBeTruthy()
  })

  test.each([
    ['without a boundary', 'multipart/form-data', ''],
    [
      'cut off inside the file',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc',
    ],
  ])("refuses a form %s as the sender's fault", async (_name, contentType, payload) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/repair/upload_file_path',
      headers: { 'content-type': contentType },
      payload,
    })
    expect(res.json()).toMatchObject({ code: 400, error_msg: '图片上传不完整，请重新上传' })
  })

  test('refuses a truncated JPEG whose header still reads', async () => {
    const jpeg = await photo(400, 300, 'jpeg')
    const res = await upload(s.app, jpeg.subarray(0, Math.floor(jpeg.length / 2)))
    expect(res.code).not.toBe(200)
  })

  test('refuses a file above the size limit and a part with another name', async () => {
    const tight = await startServer({ LUMAVELL_UPLOAD_MAX_BYTES: '2048' })
    try {
      const big = await upload(tight.app, Buffer.alloc(4096, 1))
      expect(big).toMatchObject({ code: 413 })
      expect(big.error_msg).toContain('MB')
      expect((await upload(tight.app, await photo(8, 8), 'image')).code).not.toBe(200)
    } finally {
      await tight.close()
    }
  })

  test('is rate limited per address', async () => {
    const limited = await startServer({ LUMAVELL_RATE_UPLOAD_PER_MINUTE: '2' })
    try {
      const img = await photo(8, 8)
      const codes = []
      for (let i = 0; i < 3; i++) codes.push((await upload(limited.app, img)).code)
      expect(codes).toEqual([200, 200, 429])
    } finally {
      await limited.close()
    }
  })
})

// The real contrast processor, once the engine has it.
test.skipIf(realProcessors.contrastEnhance === null)('the real contrastEnhance runs end to end', async () => {
  const real = await startServer({ LUMAVELL_RATE_UPLOAD_PER_MINUTE: '1000' }, (c) => {
    c.engine.processorsModule = null
  })
  try {
    const t = (await deviceLogin(real.app)).body.data.token
    const up = await upload(real.app, await photo(800, 600, 'jpeg'))
    const res = await post(
      real.app,
      '/repair/repair_img',
      { repair_type: 'contrastEnhance', file_path: up.data?.file_path },
      t,
    )
    expect(res.body.code).toBe(200)
    const out = await pixels(res.body.data.image)
    expect([out.info.width, out.info.height]).toEqual([800, 600])
  } finally {
    await real.close()
  }
})
