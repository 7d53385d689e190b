// The app's account flows against the server, and what a caller with only a device id can do to them.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { DEVICE, lastCode, sqliteOf, startServer, type TestServer } from './helpers.js'

let s: TestServer
beforeAll(async () => {
  s = await startServer({
    LUMAVELL_SMS_RESEND_SECONDS: '0',
    LUMAVELL_SMS_DAILY_PER_ADDRESS: '1000',
    LUMAVELL_RATE_SEND_PER_MINUTE: '1000',
    LUMAVELL_RATE_LOGIN_PER_MINUTE: '1000',
    LUMAVELL_RATE_REGISTER_PER_MINUTE: '1000',
  })
})
afterAll(() => s.close())

interface UserData {
  id: number
  mobile: string
  token: string
}

async function call(url: string, payload: object, headers: Record<string, string | undefined>) {
  const defined = Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== undefined))
  const res = await s.app.inject({ method: 'POST', url, payload, headers: defined as Record<string, string> })
  const body = res.json()
  expect(body.code, JSON.stringify(body)).toBe(200)
  return body.data as UserData
}

/** What the app keeps and sends: its login token as "Authorization", its last device login's token on /login. */
class Phone {
  token: string | undefined
  deviceToken: string | undefined
  readonly device: typeof DEVICE

  constructor(deviceId: string, appVersion = DEVICE.app_version) {
    this.device = { ...DEVICE, device_id: deviceId, app_version: appVersion }
  }

  /** The start-up: "/register", then "/no_mobile_login", whose user is then logged in. */
  async start(): Promise<UserData> {
    await call('/repair/register', this.device, { authorization: this.token })
    const user = await call('/repair/no_mobile_login', this.device, { authorization: this.token })
    this.token = user.token
    this.deviceToken = user.token
    return user
  }

  async smsLogin(mobile: string): Promise<UserData> {
    await call('/repair/send', { mobile }, {})
    const payload = { mobile, captcha: lastCode(s.outbox, mobile), channel: 'test' }
    const user = await call('/repair/login', payload, {
      authorization: this.token,
      'x-lumavell-device-token': this.deviceToken,
    })
    this.token = user.token
    return user
  }

  logout(): void {
    this.token = undefined
  }
}

const boundUserOf = (deviceId: string) =>
  (
    sqliteOf(s.app).prepare('SELECT user_id FROM devices WHERE device_id = ?').get(deviceId) as {
      user_id: number
    }
  ).user_id

describe('the app on one phone', () => {
  // Steps: "start" (a start of the app), "logout", or a number to log in with by SMS. Expected: the number of
  // the user the last start gives ('' for the phone's anonymous user).
  test.each([
    ['an SMS login binds the phone', ['start', '13900000101', 'start'], '13900000101'],
    [
      'a logout, then the same number again',
      ['start', '13900000102', 'logout', '13900000102', 'start'],
      '13900000102',
    ],
    [
      'a logout, then another number',
      ['start', '13900000103', 'logout', '13900000104', 'start'],
      '13900000104',
    ],
    [
      'a logout, a start, then the same number',
      ['start', '13900000105', 'start', 'logout', 'start', '13900000105', 'start'],
      '13900000105',
    ],
    [
      'a logout, a start, then another number, then a logout',
      ['start', '13900000106', 'start', 'logout', 'start', '13900000107', 'start', 'logout', 'start'],
      '',
    ],
    [
      'a logout, a start, then another number',
      ['start', '13900000108', 'start', 'logout', 'start', '13900000109', 'start', 'start'],
      '13900000109',
    ],
  ])('%s', async (_label, steps, expected) => {
    const phone = new Phone(`phone-${steps.join('-')}`)
    let last: UserData | undefined
    for (const step of steps) {
      if (step === 'start') last = await phone.start()
      else if (step === 'logout') phone.logout()
      else await phone.smsLogin(step)
    }
    expect(last?.mobile).toBe(expected)
  })

  test('a second phone logged in to the same number: both keep it', async () => {
    const [a, b] = [new Phone('phone-a'), new Phone('phone-b')]
    await a.start()
    const owner = await a.smsLogin('13900000110')
    await b.start()
    await b.smsLogin('13900000110')
    for (const phone of [a, b, a, b]) expect((await phone.start()).id).toBe(owner.id)
    expect([boundUserOf('phone-a'), boundUserOf('phone-b')]).toEqual([owner.id, owner.id])
  })
})

describe('a caller with only the device id', () => {
  test("cannot bind the owner's phone to its own number, and the owner stays logged in", async () => {
    const owner = new Phone('phone-victim')
    const guest = await owner.start()
    const ownerUser = await owner.smsLogin('13900000120')
    await owner.start()

    // The intruder's device login gets the phone's anonymous user; its token, sent with the intruder's own
    // number, binds nothing.
    const intruder = new Phone('phone-victim')
    expect((await intruder.start()).id).toBe(guest.id)
    const intruderUser = await intruder.smsLogin('13900000121')
    expect(intruderUser.mobile).toBe('13900000121')
    expect(boundUserOf('phone-victim')).toBe(ownerUser.id)
    // Nor does its own number's token: the intruder stays the intruder, the phone stays the owner's.
    expect((await intruder.start()).id).toBe(intruderUser.id)
    expect(boundUserOf('phone-victim')).toBe(ownerUser.id)

    expect((await owner.start()).id).toBe(ownerUser.id)
    // After a logout the owner's device token still binds the phone to another number of the owner's.
    owner.logout()
    const second = await owner.smsLogin('13900000122')
    expect(boundUserOf('phone-victim')).toBe(second.id)
  })

  test("cannot rewrite a bound phone's metadata; the phone itself still can", async () => {
    const versionOf = () =>
      (
        sqliteOf(s.app).prepare('SELECT app_version FROM devices WHERE device_id = ?').get('phone-meta') as {
          app_version: string
        }
      ).app_version
    const owner = new Phone('phone-meta', '1.0.0')
    await owner.start()
    await owner.smsLogin('13900000130')

    // Answered as usual, so that nothing tells the caller whether it was taken.
    await new Phone('phone-meta', '9.9.9').start()
    expect(versionOf()).toBe('1.0.0')

    const updated = new Phone('phone-meta', '1.1.0')
    updated.token = owner.token
    await updated.start()
    expect(versionOf()).toBe('1.1.0')
  })
})
