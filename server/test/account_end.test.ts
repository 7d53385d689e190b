// Logout and account cancellation through the routes, on the embedded store (the store contract runs both).
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { DEVICE, deviceLogin, post, smsLogin, sqliteOf, startServer, type TestServer } from './helpers.js'

/**
 * One server serves the tests above the rate limit ones, which start their own. Each test keeps to
 * its own device id and number, so that what one leaves behind can't change another's result.
 */
let s: TestServer
beforeAll(async () => {
  // The requests all come from one address, so with ordinary limits later tests could get a 429 in
  // place of the answer they check.
  s = await startServer({
    LUMAVELL_SMS_RESEND_SECONDS: '0',
    LUMAVELL_RATE_SEND_PER_MINUTE: '1000',
    LUMAVELL_RATE_LOGIN_PER_MINUTE: '1000',
    LUMAVELL_RATE_REGISTER_PER_MINUTE: '1000',
    LUMAVELL_RATE_FEEDBACK_PER_MINUTE: '1000',
  })
})
afterAll(() => s.close())

const DONE = { code: 200, data: true, msg: 'ok' }

/**
 * With `withBody` false the request has no payload at all, rather than an empty object. The HTTP
 * status is returned next to the envelope because the two are checked separately.
 */
const call = (url: string, headers: Record<string, string> = {}, withBody = true) =>
  s.app
    .inject({ method: 'POST', url, headers, ...(withBody ? { payload: {} } : {}) })
    .then((r) => ({ status: r.statusCode, body: r.json() }))

/**
 * Tells whether a token is alive without changing anything: 200 for a live one, 401 for one that
 * is revoked or whose user is gone.
 */
const profileStatus = async (token: string) =>
  (await s.app.inject({ method: 'GET', url: '/repair/profile', headers: { authorization: token } }))
    .statusCode

/** A device whose anonymous user logged in by SMS with its device token: the app after its SMS login. */
async function boundDevice(deviceId: string, mobile: string) {
  const device = { ...DEVICE, device_id: deviceId }
  const anon = (await deviceLogin(s.app, device)).body.data
  // Passing the anonymous token is what ties the device to the number. The result is two users,
  // `anon` and `user`, each with a token of its own.
  const user = (await smsLogin(s.app, s.outbox, mobile, anon.token)).body.data
  return { device, anon, user }
}

describe('logout', () => {
  test("revokes that token only: the user's other logins and the device token stay valid", async () => {
    const { anon, user } = await boundDevice('dev-logout', '13800000401')
    // A second login to the same number without a device token gives the same user another token,
    // which must outlive the first.
    const other = (await smsLogin(s.app, s.outbox, '13800000401')).body.data
    // Both tokens are sent, but only the one in `authorization` may be revoked; the 200 for
    // `anon.token` below checks that.
    const res = await call('/repair/logout', {
      authorization: user.token,
      'x-lumavell-device-token': anon.token,
    })
    expect(res).toEqual({ status: 200, body: DONE })
    expect(await profileStatus(user.token)).toBe(401)
    expect(await profileStatus(other.token)).toBe(200)
    expect(await profileStatus(anon.token)).toBe(200)
  })

  test('answers success for a token that is missing, unknown, overlong or already revoked, body or not', async () => {
    const token = (await smsLogin(s.app, s.outbox, '13800000402')).body.data.token as string
    expect((await call('/repair/logout', { authorization: token })).body).toEqual(DONE)
    // Headers, and whether a body is sent. The 43 and 500 character tokens were not issued by
    // anyone; the last two rows reuse the token revoked just above, once with a "Bearer" prefix.
    // The answer is the same for all six, so it tells a caller nothing about whether a token
    // existed.
    const cases: [Record<string, string>, boolean][] = [
      [{}, true],
      [{}, false],
      [{ authorization: 'f'.repeat(43) }, true],
      [{ authorization: 'x'.repeat(500) }, true],
      [{ authorization: token }, true],
      [{ authorization: `Bearer ${token}` }, false],
    ]
    for (const [headers, withBody] of cases)
      expect([headers, withBody, await call('/repair/logout', headers, withBody)]).toEqual([
        headers,
        withBody,
        { status: 200, body: DONE },
      ])
  })
})

describe('cancel_account', () => {
  test('deletes the user, its tokens, device and feedback; the number and the device start afresh', async () => {
    const { device, anon, user } = await boundDevice('dev-cancel', '13800000501')
    // A device login with the user's token returns the same user with a further token. Its id
    // proves that the device was bound before the account is cancelled.
    const session = (await deviceLogin(s.app, device, user.token)).body.data
    expect(session.id).toBe(user.id)
    // Both users leave feedback, so that the zero counted below means rows were deleted and not
    // that there were none.
    for (const token of [user.token, anon.token])
      expect((await post(s.app, '/repair/feedback', { content: '意见' }, token)).body.code).toBe(200)

    // The cancellation is made with `session.token` alone, yet the other two tokens must die as
    // well, including that of the phone's anonymous user.
    expect((await call('/repair/cancel_account', { authorization: session.token })).body).toEqual(DONE)
    const db = sqliteOf(s.app)
    const ids = [user.id, anon.id]
    // Reads the alias `n`, so each query has to name its count that way. The arguments fill the
    // question marks in order, the two ids first.
    const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n
    // `OR mobile = ?` also finds the number if it were left on a row with some other id.
    expect({
      users: count('SELECT COUNT(*) AS n FROM users WHERE id IN (?, ?) OR mobile = ?', ...ids, user.mobile),
      tokens: count('SELECT COUNT(*) AS n FROM tokens WHERE user_id IN (?, ?)', ...ids),
      devices: count('SELECT COUNT(*) AS n FROM devices WHERE device_id = ?', device.device_id),
      feedback: count('SELECT COUNT(*) AS n FROM feedback WHERE user_id IN (?, ?)', ...ids),
    }).toEqual({ users: 0, tokens: 0, devices: 0, feedback: 0 })
    for (const token of [user.token, session.token, anon.token]) expect(await profileStatus(token)).toBe(401)

    // The dead anonymous token goes along as the device token. It must not make the login fail,
    // and the number must come back under a new id.
    const again = (await smsLogin(s.app, s.outbox, '13800000501', anon.token)).body.data
    expect(again).toMatchObject({ mobile: '13800000501' })
    expect(ids).not.toContain(again.id)
    // The app still sends its dead tokens: the device gets a new anonymous user.
    const fresh = (await deviceLogin(s.app, device, session.token)).body.data
    expect(fresh.mobile).toBe('')
    // The id is compared with `again.id` too: had the dead device token still bound the device,
    // this login would have returned that user.
    expect([...ids, again.id]).not.toContain(fresh.id)
  })

  test('is refused with 401 without a live token, and the account stays', async () => {
    const { user } = await boundDevice('dev-keep', '13800000502')
    // A token of the same account, revoked while `user.token` stays live: the refusal has to
    // depend on the token sent, not on whether its user is logged in elsewhere.
    const revoked = (await smsLogin(s.app, s.outbox, '13800000502')).body.data.token as string
    await call('/repair/logout', { authorization: revoked })
    const cases: Record<string, string>[] = [
      {},
      { authorization: 'f'.repeat(43) },
      { authorization: revoked },
    ]
    for (const headers of cases) {
      const res = await call('/repair/cancel_account', headers)
      expect([headers, res.status, res.body.code]).toEqual([headers, 401, 401])
    }
    expect(await profileStatus(user.token)).toBe(200)
  })
})

test.each([
  ['/repair/logout', 'LUMAVELL_RATE_REGISTER_PER_MINUTE'],
  ['/repair/cancel_account', 'LUMAVELL_RATE_LOGIN_PER_MINUTE'],
])('%s is rate limited by %s, requests without a live token counted', async (url, setting) => {
  // A server of its own, since the shared one has these limits at 1000. Only the limit under test
  // is lowered, so no other setting can explain the 429.
  const limited = await startServer({ [setting]: '2' })
  try {
    const token = (await deviceLogin(limited.app)).body.data.token as string
    const send = (headers: Record<string, string>) =>
      limited.app.inject({ method: 'POST', url, headers }).then((r) => r.json().code as number)
    const unknown = { authorization: 'f'.repeat(43) }
    // The array is evaluated in order, one request after another. Two requests with an unknown
    // token use up the limit of 2, so the third gets 429 although its token is live. Logout
    // answers 200 even to an unknown token, cancellation 401.
    expect([await send(unknown), await send(unknown), await send({ authorization: token })]).toEqual([
      url.endsWith('logout') ? 200 : 401,
      url.endsWith('logout') ? 200 : 401,
      429,
    ])
    // The refused request changed nothing.
    const profile = await limited.app.inject({
      method: 'GET',
      url: '/repair/profile',
      headers: { authorization: token },
    })
    // A logout or a cancellation that had gone through would have made this 401.
    expect(profile.statusCode).toBe(200)
  } finally {
    // In `finally`, so a failed expectation doesn't leave this extra server running.
    await limited.close()
  }
})
