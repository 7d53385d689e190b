/*
 * Drives the account endpoints through injected requests: device login, SMS login, profile, the
 * limits and the check option. Most tests share one server and its database, so they keep apart by
 * using their own device ids and mobile numbers. SMS codes are read from the server's outbox, and
 * states that would need waiting, such as expiry, are written straight into SQLite. The tests of
 * the limits start servers of their own, because they need low caps that would break the others.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  deviceLogin,
  DEVICE,
  lastCode,
  post,
  smsLogin,
  sqliteOf,
  startServer,
  type TestServer,
} from './helpers.js'

/**
 * Compared with Object.keys through toEqual, so the order of the fields counts as well as their
 * names: adding, dropping or moving one in the response fails the tests.
 */
const RECORD_KEYS = [
  'id',
  'username',
  'nickname',
  'mobile',
  'avatar',
  'score',
  'token',
  'user_id',
  'createtime',
  'expiretime',
  'expires',
  'gender',
  'birthday',
]

let s: TestServer
// One server serves nearly all tests here, so the per-minute limits are raised to keep them from
// refusing requests that test something else.
beforeAll(async () => {
  s = await startServer({ LUMAVELL_RATE_SEND_PER_MINUTE: '1000', LUMAVELL_RATE_LOGIN_PER_MINUTE: '1000' })
})
afterAll(() => s.close())

/**
 * The token goes into the header bare, with no scheme before it. Without a token the header is
 * left out altogether, which gives the missing-token case.
 */
const profile = (token?: string) =>
  s.app.inject({ method: 'GET', url: '/repair/profile', headers: token ? { authorization: token } : {} })

describe('device login', () => {
  test('gives the device one user with a full record, and a fresh token each time', async () => {
    const first = await deviceLogin(s.app, { ...DEVICE, device_id: 'dev-a' })
    const again = await deviceLogin(s.app, { ...DEVICE, device_id: 'dev-a' })
    expect(first.body.code).toBe(200)
    expect(Object.keys(first.body.data)).toEqual(RECORD_KEYS)
    expect(first.body.data.user_id).toBe(first.body.data.id)
    expect(first.body.data.expires).toBeGreaterThan(0)
    expect(again.body.data.id).toBe(first.body.data.id)
    // The second login finds the same user but must not hand out the first token again.
    expect(again.body.data.token).not.toBe(first.body.data.token)

    const other = await deviceLogin(s.app, { ...DEVICE, device_id: 'dev-b' })
    expect(other.body.data.id).not.toBe(first.body.data.id)
  })

  test('profile returns the record without the token; a missing or unknown token is a 401', async () => {
    const { body } = await deviceLogin(s.app, { ...DEVICE, device_id: 'dev-p' })
    const res = await profile(body.data.token)
    // The token field stays in the record but is emptied, so a profile response never repeats the
    // credential.
    expect(res.json().data).toMatchObject({ id: body.data.id, token: '', nickname: body.data.nickname })
    expect((await profile()).statusCode).toBe(401)
    expect((await profile('x'.repeat(43))).statusCode).toBe(401)
  })

  // Each row breaks one field of an otherwise valid device: a wrong type, a value outside the
  // accepted set, and a length of 65 characters.
  test.each([
    ['a number as device_id', { ...DEVICE, device_id: 12345 }],
    ['an unknown device_type', { ...DEVICE, device_type: 'Toaster' }],
    ['an overlong os_version', { ...DEVICE, os_version: 'x'.repeat(65) }],
  ])('refuses %s as an envelope, not a bare 400', async (_name, body) => {
    const res = await post(s.app, '/repair/register', body)
    // The HTTP status stays 200 and the failure shows only in the body's code, with a message that
    // must contain at least one Chinese character.
    expect(res.status).toBe(200)
    expect(res.body.code).not.toBe(200)
    expect(res.body.error_msg).toMatch(/[\u4e00-\u9fff]/)
  })

  // Null is a valid value for these two fields, unlike the wrong types and lengths refused above.
  test('accepts fields the device could not read as null', async () => {
    const res = await post(s.app, '/repair/register', {
      ...DEVICE,
      device_id: 'dev-n',
      os_version: null,
      app_version: null,
    })
    expect(res.body.code).toBe(200)
  })
})

describe('SMS login', () => {
  test('logs in through the outbox, creates the user once, and the code works only once', async () => {
    const mobile = '13800000001'
    const first = await smsLogin(s.app, s.outbox, mobile)
    expect(first.body.code).toBe(200)
    expect(first.body.data).toMatchObject({ mobile })
    expect(Object.keys(first.body.data)).toEqual(RECORD_KEYS)
    // No second code was sent, so this is the one the login has just used up; the next request
    // replays it.
    const code = lastCode(s.outbox, mobile)
    const reused = await post(s.app, '/repair/login', { mobile, captcha: code, channel: 'test' })
    expect(reused.body.code).not.toBe(200)
    expect(reused.body.error_msg).toBeTruthy()
    expect(fs.readFileSync(s.outbox, 'utf8')).toContain('"text":"【Lumavell】')
  })

  test('a wrong code counts a try; after five the right code no longer works', async () => {
    const mobile = '13800000002'
    await post(s.app, '/repair/send', { mobile })
    const code = lastCode(s.outbox, mobile)
    // Picks a code sure to differ from the real one: 000000, or 111111 if the real code happens to
    // be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) {
      const res = await post(s.app, '/repair/login', { mobile, captcha: wrong, channel: 'test' })
      expect(res.body.code).not.toBe(200)
    }
    // The code is right and unexpired here, so only the five failed tries can be the reason for
    // the refusal.
    const late = await post(s.app, '/repair/login', { mobile, captcha: code, channel: 'test' })
    expect(late.body.code).not.toBe(200)
  })

  test('an expired code is refused', async () => {
    const mobile = '13800000003'
    await post(s.app, '/repair/send', { mobile })
    // Moves the expiry to the epoch, so the test needs no waiting; the code itself stays correct.
    sqliteOf(s.app).prepare('UPDATE sms_codes SET expires_at = 0 WHERE mobile = ?').run(mobile)
    const res = await post(s.app, '/repair/login', {
      mobile,
      captcha: lastCode(s.outbox, mobile),
      channel: 'test',
    })
    expect(res.body.code).not.toBe(200)
  })

  // In order: eleven digits with 2 in second place, ten digits, twelve digits, a country prefix,
  // and eleven letters. Length alone therefore does not pass a number.
  test.each(['12800000000', '1380000000', '138000000001', '+8613800000000', 'abcdefghijk'])(
    'refuses the number %s with a message',
    async (mobile) => {
      const res = await post(s.app, '/repair/send', { mobile })
      expect(res.body).toMatchObject({ code: 400, error_msg: '请输入正确的手机号' })
    },
  )

  // This relies on the shared server keeping its resend wait, which only the limits tests set to
  // 0.
  test('a second code for the same number within 60 s is refused', async () => {
    const mobile = '13800000004'
    expect((await post(s.app, '/repair/send', { mobile })).body.code).toBe(200)
    const again = await post(s.app, '/repair/send', { mobile })
    expect(again.body.code).not.toBe(200)
    expect(again.body.error_msg).toContain('60')
  })

  test('after an SMS login with its token the device logs in as the mobile user', async () => {
    const device = { ...DEVICE, device_id: 'dev-bind' }
    const anon = await deviceLogin(s.app, device)
    // Sending the anonymous user's token along is what ties the phone to the number; the SMS login
    // itself names no device.
    const mobileUser = await smsLogin(s.app, s.outbox, '13900000005', anon.body.data.token)
    expect(mobileUser.body.data.id).not.toBe(anon.body.data.id)
    const next = await deviceLogin(s.app, device, mobileUser.body.data.token)
    expect(next.body.data.id).toBe(mobileUser.body.data.id)
    expect(next.body.data.mobile).toBe('13900000005')
  })

  // The last column says whether the SMS login should bind the device. Neither row sends an
  // Authorization header, so the device token header is the only evidence.
  test.each([
    ['the device token header after a logout', (t: string) => ({ 'x-lumavell-device-token': t }), true],
    ['an unknown device token', () => ({ 'x-lumavell-device-token': 'f'.repeat(64) }), false],
  ])('an SMS login with %s', async (_label, headers, binds) => {
    // The flag goes into the device id, and picks the number, so that the two rows do not touch
    // each other's binding.
    const device = { ...DEVICE, device_id: `dev-hdr-${binds}` }
    const anon = await deviceLogin(s.app, device)
    const mobile = binds ? '13900000015' : '13900000016'
    await post(s.app, '/repair/send', { mobile })
    const res = await s.app.inject({
      method: 'POST',
      url: '/repair/login',
      payload: { mobile, captcha: lastCode(s.outbox, mobile), channel: 'test' },
      headers: headers(anon.body.data.token as string),
    })
    const mobileUser = res.json()
    expect(mobileUser.code).toBe(200)
    // Both logins succeed with the same kind of answer, so the binding has to be read from the
    // table.
    const bound = sqliteOf(s.app)
      .prepare('SELECT user_id FROM devices WHERE device_id = ?')
      .get(device.device_id)
    expect((bound as { user_id: number }).user_id === mobileUser.data.id).toBe(binds)
  })
})

describe('a device bound to a mobile user', () => {
  // Brings a device to the bound state: an anonymous login first, then an SMS login carrying that
  // login's token. Returns both user records, so a test can tell the two users and their tokens
  // apart.
  async function boundDevice(deviceId: string, mobile: string) {
    const device = { ...DEVICE, device_id: deviceId }
    const anon = await deviceLogin(s.app, device)
    const mobileUser = await smsLogin(s.app, s.outbox, mobile, anon.body.data.token)
    expect(mobileUser.body.data.mobile).toBe(mobile)
    return { device, anon: anon.body.data, mobileUser: mobileUser.body.data }
  }

  // A device login whose only evidence is the device token header, with no Authorization.
  const withDeviceToken = (device: object, deviceToken: string) =>
    s.app
      .inject({
        method: 'POST',
        url: '/repair/no_mobile_login',
        payload: device,
        headers: { 'x-lumavell-device-token': deviceToken },
      })
      .then((r) => r.json())

  test('gives a second client with only the id an anonymous user, never the number', async () => {
    const { device, anon, mobileUser } = await boundDevice('dev-stolen', '13900000021')
    // Same device id but no token, which is all that a second client knowing the id could send.
    const stranger = await deviceLogin(s.app, device)
    expect(stranger.body.code).toBe(200)
    expect(stranger.body.data.mobile).toBe('')
    expect(stranger.body.data.id).not.toBe(mobileUser.id)
    // The device's own anonymous user, not a new one per call.
    expect(stranger.body.data.id).toBe(anon.id)
    expect((await deviceLogin(s.app, device)).body.data.id).toBe(anon.id)
    // Its token opens nothing of the mobile user.
    const prof = await profile(stranger.body.data.token)
    expect(prof.json().data.mobile).toBe('')
    // A token from before the binding proves nothing either.
    expect((await withDeviceToken(device, anon.token)).data.id).toBe(anon.id)
  })

  test.each([
    ['the mobile user token in Authorization', 'auth'],
    ['the device token header of its last device login', 'header'],
  ])('returns the mobile user with %s', async (_label, how) => {
    // Each row gets its own device and number, 13900000031 for auth and 13900000032 for header.
    const { device, mobileUser } = await boundDevice(
      `dev-proof-${how}`,
      `1390000003${how === 'auth' ? 1 : 2}`,
    )
    // The app's next start: its stored token proves the device.
    const next = await deviceLogin(s.app, device, mobileUser.token)
    expect(next.body.data.id).toBe(mobileUser.id)
    // The token just issued by the device login must itself prove the device next time, whichever
    // of the two headers carries it.
    const again =
      how === 'auth'
        ? (await deviceLogin(s.app, device, next.body.data.token)).body
        : await withDeviceToken(device, next.body.data.token)
    expect(again.data).toMatchObject({ id: mobileUser.id, mobile: mobileUser.mobile })
  })
})

describe('an expired token', () => {
  test('is refused on /profile and ignored by the endpoints that need none', async () => {
    const { body } = await deviceLogin(s.app, { ...DEVICE, device_id: 'dev-exp' })
    const stale = body.data.token as string
    // There is no WHERE, so every token in the shared database expires. Tests that follow must log
    // in again rather than reuse an earlier token.
    sqliteOf(s.app).prepare('UPDATE tokens SET expires_at = 1').run()
    expect((await profile(stale)).statusCode).toBe(401)

    // On these endpoints a stale token counts as no token: the request goes through instead of
    // ending in a 401.
    expect((await post(s.app, '/repair/register', DEVICE, stale)).body.code).toBe(200)
    expect((await post(s.app, '/repair/no_mobile_login', DEVICE, stale)).body.code).toBe(200)
    const login = await smsLogin(s.app, s.outbox, '13700000006', stale)
    expect(login.body.code).toBe(200)
    expect((await profile(login.body.data.token)).statusCode).toBe(200)
  })
})

describe('limits', () => {
  // The resend wait is 0 so that repeated sends reach the daily caps, here 2 per number and 3 per
  // address.
  test('daily caps per number and per address', async () => {
    const capped = await startServer({
      LUMAVELL_SMS_RESEND_SECONDS: '0',
      LUMAVELL_SMS_DAILY_PER_MOBILE: '2',
      LUMAVELL_SMS_DAILY_PER_ADDRESS: '3',
      LUMAVELL_RATE_SEND_PER_MINUTE: '100',
    })
    try {
      const send = (mobile: string) => post(capped.app, '/repair/send', { mobile }).then((r) => r.body.code)
      // The awaits run one after another, so the results are in sending order: two codes fit the
      // number's cap and the third is refused.
      expect([await send('13600000001'), await send('13600000001'), await send('13600000001')]).toEqual([
        200, 200, 429,
      ])
      // Two sends have been accepted so far. The refused one did not use up the address's cap, so
      // 13600000002 passes as the third and 13600000003 is refused.
      expect([await send('13600000002'), await send('13600000003')]).toEqual([200, 429])
    } finally {
      await capped.close()
    }
  })

  test('the per-minute rate limit answers with an envelope', async () => {
    const limited = await startServer({ LUMAVELL_RATE_SEND_PER_MINUTE: '2' })
    try {
      const codes = []
      // Three different numbers, so no limit per number can cause the refusal; the third request
      // exceeds the 2 per minute.
      for (const m of ['13500000001', '13500000002', '13500000003']) {
        const res = await post(limited.app, '/repair/send', { mobile: m })
        codes.push([res.status, res.body.code])
      }
      // Each pair is the HTTP status and the body's code: the refusal is a 429 inside a 200
      // response.
      expect(codes).toEqual([
        [200, 200],
        [200, 200],
        [200, 429],
      ])
    } finally {
      await limited.close()
    }
  })
})

test('the check option comes from configuration', async () => {
  const res = await s.app.inject({ method: 'GET', url: '/repair/get_check_option' })
  // The answer is a list with a single entry, even though the configuration holds one value.
  expect(res.json().data).toEqual([{ value: s.config.checkOption }])
})
