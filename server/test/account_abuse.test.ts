// Account endpoints under abuse, against the embedded stores and the PostgreSQL ones: the caps count what a
// client can vary, bad text is refused before any store sees it, and a device id alone binds nothing.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startPostgres, type LocalPostgres } from '../scripts/local_backends.js'
import { MSG } from '../src/http/envelope.js'
import { freshDatabase, missingBackends, mustRun } from './cluster_harness.js'
import { DEVICE, lastCode, startServer, type TestServer } from './helpers.js'

/**
 * Only a missing PostgreSQL matters here; a machine that lacks just Redis still runs both suites
 * of this file.
 */
const withPostgres = !missingBackends.some((m) => m.startsWith('PostgreSQL'))
let pgServer: LocalPostgres | null = null
/**
 * Counts the databases made, so that each suite gets one under its own name: abuse1, abuse2 and so
 * on.
 */
let n = 0
beforeAll(async () => {
  if (withPostgres) pgServer = await startPostgres()
}, 60_000)
afterAll(() => pgServer?.stop())

/**
 * The daily cap per address is the one low limit. The others are raised out of reach, so a 429 in
 * these tests can only come from the three sends a day, and a resend wait of 0 lets one number ask
 * for codes back to back.
 */
const LIMITS = {
  LUMAVELL_SMS_RESEND_SECONDS: '0',
  LUMAVELL_SMS_DAILY_PER_ADDRESS: '3',
  LUMAVELL_RATE_SEND_PER_MINUTE: '1000',
  LUMAVELL_RATE_LOGIN_PER_MINUTE: '1000',
  LUMAVELL_RATE_REGISTER_PER_MINUTE: '1000',
}

/**
 * Each entry builds its settings in a function, because `describe.each` reads this table before
 * `beforeAll` has set `pgServer`.
 */
const backends: [string, () => Promise<Record<string, string>>][] = [
  ['sqlite', async () => ({})],
  [
    'postgres',
    async () => {
      // Reached when `mustRun` is set but PostgreSQL is missing: the suite is then not skipped,
      // and this error makes its setup fail instead of letting it pass unnoticed.
      if (!pgServer) throw new Error('no PostgreSQL')
      return { LUMAVELL_DATABASE_URL: await freshDatabase(pgServer.url, `abuse${++n}`) }
    },
  ],
]

/**
 * `remoteAddress` is handed to Fastify's `inject` as the socket's address, so a test can pose as
 * any client without a proxy header. Only the JSON body is returned, so `code` below is the one in
 * the envelope, not the HTTP status.
 */
async function call(
  app: FastifyInstance,
  url: string,
  payload: object,
  headers: Record<string, string> = {},
  remoteAddress = '127.0.0.1',
) {
  const res = await app.inject({ method: 'POST', url, payload, headers, remoteAddress })
  return res.json() as { code: number; data: { token: string; id: number } | null; error_msg?: string }
}

describe.each(backends)('%s', (name, env) => {
  const skip = name === 'postgres' && !withPostgres && !mustRun
  let s: TestServer
  beforeAll(async () => {
    if (!skip) s = await startServer({ ...LIMITS, ...(await env()) })
  }, 30_000)
  // In a skipped suite `s` was never assigned, hence the optional call.
  afterAll(async () => s?.close())

  // Sends without an address share the cap of 127.0.0.1. Two tests below use one send each, so one
  // of the three is left; a new test that sends more should pass an address of its own.
  const send = (mobile: string, remoteAddress = '127.0.0.1') =>
    call(s.app, '/repair/send', { mobile }, {}, remoteAddress)
  let sender = 0
  // Each from an address of its own, clear of the daily cap the tests here set low.
  const login = async (mobile: string, headers: Record<string, string> = {}) => {
    expect((await send(mobile, `10.9.0.${++sender}`)).code).toBe(200)
    return call(
      s.app,
      '/repair/login',
      { mobile, captcha: lastCode(s.outbox, mobile), channel: 'test' },
      headers,
    )
  }

  test.skipIf(skip)("the daily SMS cap counts an IPv6 client's whole /64", async () => {
    const codes = []
    // A new number and a new address each time, ::1 to ::4 within 2001:db8:5:6::/64. Nothing but
    // the shared prefix repeats, so the 429 on the fourth send means that the cap of 3 is kept per
    // /64.
    for (let i = 1; i <= 4; i++) codes.push((await send(`1370000000${i}`, `2001:db8:5:6::${i}`)).code)
    expect(codes).toEqual([200, 200, 200, 429])
    // 2001:db8:5:7:: is the neighbouring /64 and has a count of its own.
    expect((await send('13700000009', '2001:db8:5:7::1')).code).toBe(200)
  })

  test.skipIf(skip)(
    'control characters in any text field are refused as usual, and the code stays usable',
    async () => {
      const fields = ['device_id', 'os_version', 'app_version', 'channel'] as const
      // Two routes, four fields and three bad values make 24 requests. The values cover a NUL, the
      // last code of the low control range (0x1f) and DEL (0x7f), which lies outside that range.
      for (const url of ['/repair/register', '/repair/no_mobile_login'])
        for (const field of fields)
          for (const bad of ['a\u0000b', 'a\u001fb', '\u007f']) {
            // `[field]: bad` has to stay last in the spread: for `device_id` it must replace the
            // good value set just before it.
            const reply = await call(s.app, url, { ...DEVICE, device_id: 'dev-ctl', [field]: bad })
            // The route and the field are compared along with the answer so that a failure names
            // the case that broke.
            expect([url, field, reply.code, reply.error_msg]).toEqual([url, field, 400, MSG.invalidRequest])
          }
      const mobile = '13700000021'
      expect((await send(mobile)).code).toBe(200)
      const captcha = lastCode(s.outbox, mobile)
      // The captcha is right and only the channel is bad. The same captcha is accepted at the end
      // of this test, which shows that the refusal came before the code was used up.
      const refused = await call(s.app, '/repair/login', { mobile, captcha, channel: 'x\u0000' })
      expect([refused.code, refused.error_msg]).toEqual([400, '手机号不正确或验证码错误'])
      // Tab and line breaks are control characters too: no field here ever holds one.
      expect((await call(s.app, '/repair/register', { ...DEVICE, channel: 'a\tb' })).code).toBe(400)
      expect((await call(s.app, '/repair/login', { mobile, captcha, channel: 'test' })).code).toBe(200)
    },
  )

  test.skipIf(skip)('a login that fails after its code was checked leaves the code usable', async () => {
    const users = s.app.stores.users
    const real = users.loginMobile.bind(users)
    // A fault for one call: the stub puts the real method back before it throws, so the second
    // login below reaches the store.
    users.loginMobile = async () => {
      users.loginMobile = real
      throw new Error('store fault')
    }
    const mobile = '13700000031'
    expect((await send(mobile)).code).toBe(200)
    const body = { mobile, captcha: lastCode(s.outbox, mobile), channel: 'test' }
    // Three logins with one body: the first hits the fault and gets 500, the second succeeds with
    // the same code, and the third is told that the code is spent. A failed login must not cost
    // the user the code, a successful one must.
    expect((await call(s.app, '/repair/login', body)).code).toBe(500)
    expect((await call(s.app, '/repair/login', body)).code).toBe(200)
    expect((await call(s.app, '/repair/login', body)).error_msg).toBe('验证码已失效，请重新获取')
  })

  test.skipIf(skip)(
    "a stranger with the device's id alone cannot bind it; the device with its own token can",
    async () => {
      const phone = { ...DEVICE, device_id: 'dev-victim' }
      await call(s.app, '/repair/register', phone)
      const own = await call(s.app, '/repair/no_mobile_login', phone)
      const guestId = own.data?.id
      // The stranger logs in with the id, as itself and after the phone's next start.
      const stranger = await call(s.app, '/repair/no_mobile_login', phone)
      // The device id is enough to be given the phone's anonymous user, so the ids match. What
      // must differ is the power of the token that comes with it.
      expect(stranger.data?.id).toBe(guestId)
      const strangerToken = stranger.data?.token ?? ''
      // A login can carry a device's token in either header, so the stranger tries both.
      const carriers: Record<string, string>[] = [
        { authorization: strangerToken },
        { 'x-lumavell-device-token': strangerToken },
      ]
      for (const headers of carriers) {
        expect((await login('13700000041', headers)).code).toBe(200)
        // The login itself succeeds, with nothing in its answer about the binding, so the owner of
        // the device is read from the store.
        expect(await s.app.stores.devices.userOf('dev-victim')).toBe(guestId)
      }
      // The phone itself: its next start proves itself with its token, and its SMS login binds it.
      const again = await call(s.app, '/repair/no_mobile_login', phone, {
        authorization: own.data?.token ?? '',
      })
      expect(again.data?.id).toBe(guestId)
      // `again` came from a device login that already carried the phone's own token, and its token
      // is accepted as proof here where the stranger's was not.
      const bound = await login('13700000042', { 'x-lumavell-device-token': again.data?.token ?? '' })
      expect(await s.app.stores.devices.userOf('dev-victim')).toBe(bound.data?.id)
      // Its next start with the mobile token gets the number back.
      const next = await call(s.app, '/repair/no_mobile_login', phone, {
        authorization: bound.data?.token ?? '',
      })
      expect(next.data?.id).toBe(bound.data?.id)
    },
  )
})
