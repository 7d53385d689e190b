import { expect, test } from 'vitest'
import { deviceLogin, lastCode, multipart, photo, post, startServer } from './helpers.js'

test('no token, code, phone number, client address, photo content or feedback text reaches the log, whatever the level', async () => {
  const lines: string[] = []
  const s = await startServer({ LOG_LEVEL: 'trace' }, undefined, {
    logStream: { write: (line) => void lines.push(line) },
  })
  try {
    const device = (await deviceLogin(s.app)).body.data.token as string
    const mobile = '13800000099'
    await post(s.app, '/repair/send', { mobile })
    const code = lastCode(s.outbox, mobile)
    const login = await s.app.inject({
      method: 'POST',
      url: '/repair/login',
      payload: { mobile, captcha: code, channel: 'test' },
      headers: { authorization: device, 'x-lumavell-device-token': device },
    })
    const token = login.json().data.token as string
    await s.app.inject({ method: 'GET', url: '/repair/profile', headers: { authorization: token } })
    const bytes = await photo(64, 64)
    // The app sends no token with its upload, but a client may.
    const form = multipart('file', bytes)
    const up = await s.app.inject({
      method: 'POST',
      url: '/repair/upload_file_path',
      payload: form.payload,
      headers: { ...form.headers, authorization: token, 'x-lumavell-device-token': device },
    })
    const res = await post(
      s.app,
      '/repair/repair_img',
      { repair_type: 'contrastEnhance', file_path: up.json().data.file_path },
      token,
    )
    const image = res.body.data.image as string
    const words = { content: '相册里的老照片修复得很好', contact: 'me@example.org' }
    expect((await post(s.app, '/repair/feedback', words, token)).body.code).toBe(200)

    const log = lines.join('')
    expect(log).toContain('/repair/login')
    expect(log).toContain('"method":"POST"')
    // The code quoted or after a space, as a message or a field would hold it (bare digits occur in timestamps).
    const secrets = [
      device,
      token,
      mobile,
      '127.0.0.1',
      'remoteAddress',
      `"${code}"`,
      ` ${code}`,
      bytes.toString('base64').slice(0, 40),
      image.slice(40, 80),
      words.content,
      words.contact,
    ]
    for (const secret of secrets) {
      expect(log).not.toContain(secret)
    }
  } finally {
    await s.close()
  }
})
