/*
 * Drives the account model against a loopback HTTP server and fake platform services, through
 * login, logout, consent, device login, token revocation and account cancellation. A test seeds
 * stored values, scripts replies with `answer` or `dropConnection`, calls the model, then compares
 * its fields, the stored values, the requests received and the recorded screen calls. The server
 * runs for the whole suite, while its scripts, the preferences and the recordings are renewed
 * before each test. The stored login state must be seeded before the model is constructed, because
 * the constructor reads it at once when the store is open.
 */
import { startApiServer } from '../../test/api_server'
import { fakes, setFakeOs } from '../../test/fakes'
import { type LoopbackServer, sendJson } from '../../test/loopback_server'
import { toastOf } from '../components/outcome_presenter'
import {
  DEVICE_TOKEN_KEY,
  PENDING_LOGOUT_KEY,
  SECRET_KEYS,
  SMS_LOGIN_KEY,
  TOKEN_KEY,
} from '../platform/prefs/keys'
import { failed } from '../repository/outcome'
import { Log } from '../utils/log'
import { SpUtil } from '../utils/sp_util'
import type { ModelUi } from './model_ui'
import { UserInfoModel as Model } from './user_info_model'

let server: LoopbackServer
/** Every toast the model asked for, its own and those of the outcomes it presented, in order. */
let toasts: { mock: { calls: string[][] } } & jest.Mock
/**
 * Keys of the pages the model asked to close, in order; a refused or failed login must leave this
 * empty.
 */
let closedPages: string[]
/** The page each loading overlay was tied to. */
let loadingPages: (string | undefined)[]

/** The screen side of the model, recorded; outcomes show the texts the real presenter gives them. */
const recordingUi: ModelUi = {
  // An outcome whose text is null leaves no trace, so an empty `toasts` means that nothing was
  // shown, not that nothing was presented.
  present: (outcome) => {
    const text = toastOf(outcome)
    if (text !== null) toasts(text)
  },
  showLoading: (_text, pageKey) => loadingPages.push(pageKey),
  toast: (text) => toasts(text),
  closePage: (key) => closedPages.push(key),
}

/**
 * Takes the model's name so that the tests build it without arguments and still get the recording
 * screen. `recordingUi` looks up `toasts`, `closedPages` and `loadingPages` when it is called, so
 * the fresh ones made before each test are the ones it fills.
 */
class UserInfoModel extends Model {
  constructor() {
    super(recordingUi)
  }
}

beforeAll(async () => {
  server = await startApiServer()
  // With the store open before the first model exists, the constructor loads synchronously; tests
  // that read the model right after `new` depend on this.
  await SpUtil.getInstance()
})
afterAll(() => server.close())
beforeEach(async () => {
  server.reset()
  await fakes.prefs.reset()
  setFakeOs('android')
  toasts = jest.fn()
  closedPages = []
  loadingPages = []
  // Silences the log and also records it: `everyLogLine` later searches these calls for tokens.
  jest.spyOn(Log.inst, 'error').mockImplementation(() => undefined)
  jest.spyOn(Log.inst, 'info').mockImplementation(() => undefined)
})
afterEach(() => jest.restoreAllMocks())

/**
 * `status` is the HTTP status, while `code` inside `body` is the envelope's own result. The two
 * lead to different outcomes: HTTP 500 is a failed call, but HTTP 200 carrying code 401 or 500 is
 * a refusal.
 */
function answer(method: string, path: string, body: unknown, status = 200): void {
  server.on(method, `/repair${path}`, (_req, res) => sendJson(res, status, body))
}

const image = (n: number) => Uint8Array.from({ length: 16 }, () => n)

describe('construction', () => {
  test('a fresh model: logged out, empty record (not absent), agreed in memory', () => {
    const model = new UserInfoModel()
    // `isAgree` starts as true in memory although nothing is stored; it takes the stored value
    // only once `getIsAgree` runs.
    expect([model.isLogin, model.isAgree, model.list]).toEqual([false, true, []])
    expect(model.userInfo.toJson()).toEqual(expect.objectContaining({ id: null, token: null }))
  })

  test.each([
    ['no "user_info"', undefined],
    ['"user_info" holding the empty text', ''],
  ])('logged in with %s: isLogin true and no record', async (_name, stored) => {
    void SpUtil.putBool('is_logined_in', true)
    // The empty text is what a logout leaves under this key, so a login flag beside it must load
    // without a parse error and without a record.
    if (stored !== undefined) void (await fakes.prefs.open()).set('user_info', stored)
    const model = new UserInfoModel()
    await model.loaded
    expect(model.isLogin).toBe(true)
    expect(model.userInfo.id).toBeUndefined()
  })

  test('a stored "user_info" is read only when logged in', async () => {
    void SpUtil.putObject('user_info', { id: 42 })
    // The login flag is not stored yet, so loading skips the record with id 42; the second model,
    // built after the flag is set, picks it up.
    expect(new UserInfoModel().userInfo.id).toBeUndefined()
    void SpUtil.putBool('is_logined_in', true)
    expect(new UserInfoModel().userInfo.id).toBe(42)
  })
})

describe('consent', () => {
  test('getIsAgree on a fresh installation sets false before returning; setIsAgree stores true', () => {
    const model = new UserInfoModel()
    // The promise is deliberately not awaited: the field has to be right as soon as the call
    // returns. `setIsAgree` contains no await either, so its effects are visible on the next line.
    void model.getIsAgree()
    expect(model.isAgree).toBe(false)
    void model.setIsAgree()
    expect([model.isAgree, SpUtil.getBool('is_agree')]).toEqual([true, true])
  })

  test('hasConsent does not wait for getIsAgree, and holds in this run even if storing it failed', async () => {
    const model = new UserInfoModel()
    expect([model.isAgree, model.hasConsent]).toEqual([true, false])
    // Simulates a write that fails. The model that was told keeps its consent through its own
    // in-memory flag, while a new model, which has only the store to go by, has none.
    const put = jest.spyOn(SpUtil, 'putBool').mockReturnValue(Promise.resolve(false))
    await model.setIsAgree()
    expect([model.hasConsent, new UserInfoModel().hasConsent]).toEqual([true, false])
    // The real `putBool` has to be back before the next line, or the consent would again not reach
    // the store.
    put.mockRestore()
    await SpUtil.putBool('is_agree', true)
    expect(new UserInfoModel().hasConsent).toBe(true)
  })
})

describe('login and logout', () => {
  test('login without a user record toasts and changes nothing', async () => {
    // A successful envelope without a user counts as a wrong number or code: `login` falls through
    // to its own text and never reaches `takeLogin`.
    answer('POST', '/login', { code: 200, data: null })
    const model = new UserInfoModel()
    await model.login('13800000000', '1234')
    expect(toasts.mock.calls).toEqual([['手机号不正确或验证码错误']])
    expect([
      model.isLogin,
      model.userInfo.id,
      SpUtil.getString(TOKEN_KEY),
      SpUtil.getBool('is_logined_in'),
    ]).toEqual([false, undefined, undefined, false])
  })

  test.each([
    ['its reason', '验证码已失效，请重新获取', '验证码已失效，请重新获取'],
    ['its reason', '验证码错误次数过多，请重新获取', '验证码错误次数过多，请重新获取'],
    ['without a reason, that the number or code is wrong', '', '手机号不正确或验证码错误'],
  ])('a refused login shows %s, only that, and stays on its page', async (_name, reason, shown) => {
    // HTTP 200 with code 401 makes this a refusal, so `login` resolves false instead of throwing.
    // With a reason the outcome is presented and the fixed text is skipped; with an empty reason
    // it is the other way round, which leaves exactly one toast in both cases. The envelope's
    // `msg` is not shown.
    answer('POST', '/login', { code: 401, data: null, msg: 'refused', error_msg: reason })
    const model = new UserInfoModel()
    await expect(model.login('13800000000', '1234', 'login-1')).resolves.toBe(false)
    expect(toasts.mock.calls).toEqual([[shown]])
    expect([model.isLogin, closedPages, SpUtil.getString(TOKEN_KEY)]).toEqual([false, [], undefined])
  })

  test('login sends mobile, captcha, channel; stores token and flag; notifies, toasts, closes its page', async () => {
    answer('POST', '/login', { code: 200, data: { id: 7, token: 'tok-7' } })
    const model = new UserInfoModel()
    const seen: unknown[] = []
    // Takes a snapshot at the moment of notification, to pin the order of steps rather than just
    // the end state.
    model.addListener(() => seen.push([model.isLogin, SpUtil.getString(TOKEN_KEY), toasts.mock.calls.length]))
    await model.login('13800000000', '1234', 'login-page-key')
    const body = server.requests[0]?.json as Record<string, unknown>
    // Comparing entries instead of the object also fixes the order of the fields in the request
    // body.
    expect(Object.entries(body)).toEqual([
      ['mobile', '13800000000'],
      ['captcha', '1234'],
      ['channel', 'test'],
    ])
    // One notification, sent when the token was already stored and no toast had been shown:
    // listeners that read the store see the new login.
    expect(seen).toEqual([[true, 'tok-7', 0]])
    expect(toasts.mock.calls).toEqual([['登录成功']])
    expect(closedPages).toEqual(['login-page-key'])
    expect(loadingPages).toEqual(['login-page-key'])
    expect(SpUtil.getBool('is_logined_in')).toBe(true)
  })

  test('a failed login request fails the call and leaves the model as it was', async () => {
    answer('POST', '/login', {}, 500)
    const model = new UserInfoModel()
    // The outcome is presented before `login` throws, so the user sees the toast even though the
    // caller gets a rejection. The status is part of the error's message, which is what the match
    // on 500 finds.
    await expect(model.login('m', 'c', 'login-1')).rejects.toThrow('500')
    expect([model.isLogin, toasts.mock.calls, closedPages]).toEqual([false, [['500']], []])
  })

  test('logout: token removed, flag false, "user_info" the empty text, empty record; records kept', async () => {
    void SpUtil.putString(TOKEN_KEY, 'tok')
    void SpUtil.putString(DEVICE_TOKEN_KEY, 'tok-device')
    void SpUtil.putBool('is_logined_in', true)
    const model = new UserInfoModel()
    // Gives the logout something it must not touch. The preferences were reset, so this first
    // record gets id 1, the id expected after the logout.
    await model.setList({ title: 'a', url: image(1) })
    model.logout()
    expect(SpUtil.getString(TOKEN_KEY)).toBeUndefined()
    expect(SpUtil.getString(DEVICE_TOKEN_KEY)).toBe('tok-device')
    expect(SpUtil.getBool('is_logined_in')).toBe(false)
    // Clearing the record stores null through `putObject`, which reads back as the empty text,
    // whereas a null string removes its key, as the token shows.
    expect(SpUtil.getString('user_info')).toBe('')
    expect([model.isLogin, model.userInfo.id]).toEqual([false, undefined])
    expect(model.list.map((r) => r.id)).toEqual([1])
    expect(toasts.mock.calls).toEqual([['已退出登录']])
  })

  test('getUserInfo takes the profile and sets only the in-memory flag', async () => {
    answer('GET', '/profile', { code: 200, data: { id: 3, nickname: '小王' } })
    const model = new UserInfoModel()
    await model.getUserInfo()
    // The profile call sets `isLogin` without writing the flag, so a model built afterwards would
    // start logged out.
    expect([model.isLogin, model.userInfo.nickname, SpUtil.getBool('is_logined_in')]).toEqual([
      true,
      '小王',
      false,
    ])
  })

  test.each([
    ['/profile', () => answer('GET', '/profile', {}, 401), (m: UserInfoModel) => m.getUserInfo()],
    [
      'the device login',
      () => answer('POST', '/register', {}, 401),
      (m: UserInfoModel) => m.updateDeviceInfo(),
    ],
  ])(
    'a 401 from %s shows its text; /profile also drops the dead token and the logged-in state',
    async (what, script, call) => {
      // Both cases start from a complete stored login, so that what is missing afterwards was
      // dropped by the call under test.
      void SpUtil.putString(TOKEN_KEY, 'tok-dead')
      void SpUtil.putBool('is_logined_in', true)
      const model = new UserInfoModel()
      await model.loaded
      script()
      // `getUserInfo` rejects on a failed outcome while `updateDeviceInfo` resolves; swallowing
      // the rejection lets both cases share the checks below.
      await call(model).catch(() => undefined)
      expect(toasts.mock.calls).toEqual([['用户信息无效或过期，请重新登陆']])
      // Only `getUserInfo` hands its outcome to `expireLoginOn`. The device login stops at the
      // failed registration and leaves an existing login alone.
      const dropped = what === '/profile'
      expect([model.isLogin, SpUtil.getString(TOKEN_KEY), SpUtil.getBool('is_logined_in')]).toEqual(
        dropped ? [false, undefined, false] : [true, 'tok-dead', true],
      )
    },
  )

  test.each([
    ['no list', null, undefined],
    ['an empty list', [], undefined],
    ['options', [{ value: 1 }, { value: 2 }], { value: 1 }],
  ])('getReview with %s', async (_name, data, expected) => {
    answer('GET', '/get_check_option', { code: 200, data })
    const model = new UserInfoModel()
    const listener = jest.fn()
    model.addListener(listener)
    await model.getReview()
    expect(model.checkOption).toEqual(expected)
    // Without a first option `getReview` returns before it notifies; with two options it takes the
    // first, here value 1, and notifies once.
    expect(listener).toHaveBeenCalledTimes(expected ? 1 : 0)
  })
})

describe('device login', () => {
  const user = { code: 200, data: { id: 11, token: 'tok-device' } }

  test.each([
    ['android', 'Android', '14'],
    ['ios', 'iPhone', '17.5'],
    ['web', 'Web', 'Linux x86_64'],
  ] as const)(
    'on %s: "/register" then "/no_mobile_login" with the same device map',
    async (os, type, version) => {
      setFakeOs(os)
      // Registration needs no data in its reply; anything but a failed outcome lets the chain go
      // on to the login.
      answer('POST', '/register', { code: 200, data: null })
      answer('POST', '/no_mobile_login', user)
      await new UserInfoModel().updateDeviceInfo()
      expect(server.requests.map((r) => r.path)).toEqual(['/repair/register', '/repair/no_mobile_login'])
      const [register, login] = server.requests
      expect(Object.entries(register!.json as object)).toEqual([
        ['device_id', 'fake-device-id'],
        ['device_type', type],
        ['os_version', version],
        ['app_version', '1.0.0'],
        ['channel', 'test'],
      ])
      // Compares raw bytes: the device map is built once and sent twice, so the two bodies must
      // not differ even in field order.
      expect(login!.body.equals(register!.body)).toBe(true)
    },
  )

  test('a user record logs the device in without any toast', async () => {
    answer('POST', '/register', { code: 200 })
    answer('POST', '/no_mobile_login', user)
    const model = new UserInfoModel()
    const listener = jest.fn()
    model.addListener(listener)
    await model.updateDeviceInfo()
    // The device token is stored twice: as the current token, and under its own key, which a
    // logout leaves in place.
    expect([
      model.isLogin,
      model.userInfo.id,
      SpUtil.getString(TOKEN_KEY),
      SpUtil.getBool('is_logined_in'),
      SpUtil.getString(DEVICE_TOKEN_KEY),
    ]).toEqual([true, 11, 'tok-device', true, 'tok-device'])
    // `takeLogin` does not notify by itself; the device login does so once, after both tokens are
    // stored.
    expect(listener).toHaveBeenCalledTimes(1)
    expect(toasts).not.toHaveBeenCalled()
  })

  test('a failed "/register" stops the chain: nothing else is sent or stored', async () => {
    answer('POST', '/register', {}, 500)
    answer('POST', '/no_mobile_login', user)
    const model = new UserInfoModel()
    // The failure ends inside the chain and does not reject, because callers of `updateDeviceInfo`
    // do not wait for it.
    await expect(model.updateDeviceInfo()).resolves.toBeUndefined()
    expect(server.requests.map((r) => r.path)).toEqual(['/repair/register'])
    expect([model.isLogin, SpUtil.getString(TOKEN_KEY)]).toEqual([false, undefined])
  })

  test('a "/register" envelope reporting failure does not stop the chain', async () => {
    // Code 500 inside an HTTP 200 reply is a refusal, not a failed call, and only a failed
    // registration stops the chain.
    answer('POST', '/register', { code: 500, error_msg: '设备已存在' })
    answer('POST', '/no_mobile_login', user)
    const model = new UserInfoModel()
    await model.updateDeviceInfo()
    expect(server.requests.map((r) => r.path)).toEqual(['/repair/register', '/repair/no_mobile_login'])
    expect(model.isLogin).toBe(true)
  })

  test('a "/no_mobile_login" without user data changes nothing', async () => {
    answer('POST', '/register', { code: 200 })
    answer('POST', '/no_mobile_login', { code: 200, data: null })
    const model = new UserInfoModel()
    await model.updateDeviceInfo()
    expect([model.isLogin, SpUtil.getString(TOKEN_KEY)]).toEqual([false, undefined])
  })

  test.each([
    ['identifier', () => (fakes.device.uuid = new Error('no id'))],
    ['package information', () => (fakes.packageInfo.info = new Error('no package'))],
    ['build data', () => (fakes.device.android = new Error('no build'))],
  ])('a failing %s service ends it quietly before anything is sent', async (_name, breakIt) => {
    // The device map is built before the first request, so an error from any of these services
    // ends the chain with nothing to present. The build data case also relies on the Android
    // setting made before each test.
    breakIt()
    await new UserInfoModel().updateDeviceInfo()
    expect(server.requests).toEqual([])
    expect(toasts).not.toHaveBeenCalled()
  })
})

describe('ending the session on the server', () => {
  /** Waits until `cond` holds, checking after each turn of the event loop (at most about two seconds). */
  async function until(cond: () => boolean): Promise<void> {
    // Running out of turns does not throw; the assertion after the wait then fails with the actual
    // values.
    for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10))
  }
  const logouts = () => server.requests.filter((r) => r.path === '/repair/logout')
  // Closes the socket without a reply, so the client gets no answer at all; the model treats that
  // as unreachable and, for a logout, keeps the token for later.
  const dropConnection = (method: string, path: string) =>
    server.on(method, `/repair${path}`, (_req, res) => res.socket?.destroy())
  const everyLogLine = () =>
    [jest.mocked(Log.inst.info), jest.mocked(Log.inst.error)].flatMap((m) => m.mock.calls.flat()).join('\n')

  // Runs after the outer reset, so these values survive it. The current token differs from the
  // device token on purpose: a logout revokes only a token that is not the device's.
  beforeEach(() => {
    void SpUtil.putString(TOKEN_KEY, 'tok-sms')
    void SpUtil.putString(DEVICE_TOKEN_KEY, 'tok-device')
    void SpUtil.putBool('is_logined_in', true)
    void SpUtil.putBool(SMS_LOGIN_KEY, true)
  })

  test('logout has the server revoke the dropped token, not the device token, and logs neither', async () => {
    answer('POST', '/logout', { code: 200, data: null })
    const model = new UserInfoModel()
    model.logout()
    // The local logout is complete before the server has been heard; the revocation runs on its
    // own, hence the wait that follows.
    expect([model.isLogin, toasts.mock.calls]).toEqual([false, [['已退出登录']]])
    await until(() => logouts().length > 0)
    expect(logouts().map((r) => r.headers.authorization)).toEqual(['tok-sms'])
    expect(SpUtil.getString(DEVICE_TOKEN_KEY)).toBe('tok-device')
    expect(SpUtil.getString(PENDING_LOGOUT_KEY)).toBeUndefined()
    expect(everyLogLine()).not.toMatch(/tok-/)
  })

  test("a logout of the device login's own session keeps that token valid: nothing is sent", async () => {
    void SpUtil.putString(TOKEN_KEY, 'tok-device')
    new UserInfoModel().logout()
    // There is no condition to wait for when nothing should happen, so a fixed pause gives a
    // wrongly sent request time to arrive.
    await new Promise((r) => setTimeout(r, 50))
    expect([logouts(), SpUtil.getString(DEVICE_TOKEN_KEY)]).toEqual([[], 'tok-device'])
  })

  test('offline, the token waits as a secret and goes out with the next answer of the server, once', async () => {
    dropConnection('POST', '/logout')
    const model = new UserInfoModel()
    model.logout()
    expect(model.isLogin).toBe(false)
    // The token is put aside only after the dropped call has ended, which is later than the return
    // of `logout`.
    await until(() => SpUtil.getString(PENDING_LOGOUT_KEY) !== undefined)
    expect(JSON.parse(SpUtil.getString(PENDING_LOGOUT_KEY) ?? '')).toEqual(['tok-sms'])
    expect(SECRET_KEYS).toContain(PENDING_LOGOUT_KEY)
    expect(everyLogLine()).not.toMatch(/tok-/)

    answer('POST', '/logout', { code: 200, data: null })
    answer('GET', '/get_check_option', { code: 200, data: [] })
    // The revocation is not tried on a timer: an answer to any request, here the review option,
    // sets it off.
    await model.getReview()
    await until(() => SpUtil.getString(PENDING_LOGOUT_KEY) === undefined)
    // The first entry is the attempt whose connection was dropped, which the server still
    // recorded; the second is the one that got through.
    expect(logouts().map((r) => r.headers.authorization)).toEqual(['tok-sms', 'tok-sms'])
    // A further answer must not send the token a third time: once the waiting list is empty, the
    // model stops listening for answers.
    await model.getReview()
    await new Promise((r) => setTimeout(r, 50))
    expect(logouts()).toHaveLength(2)
  })

  test('a token left waiting by an earlier run goes out with the first answer of this one', async () => {
    void SpUtil.putString(PENDING_LOGOUT_KEY, JSON.stringify(['tok-old']))
    answer('POST', '/logout', { code: 200, data: null })
    answer('GET', '/get_check_option', { code: 200, data: [] })
    const model = new UserInfoModel()
    // The constructor attached its check for waiting tokens to `loaded` before this await, so the
    // model is already listening here, yet it sends nothing until the server has answered
    // something.
    await model.loaded
    expect(logouts()).toEqual([])
    await model.getReview()
    await until(() => SpUtil.getString(PENDING_LOGOUT_KEY) === undefined)
    expect(logouts().map((r) => r.headers.authorization)).toEqual(['tok-old'])
  })

  test.each([
    ['deleted', { code: 200, data: true }, 200, false],
    ['refused', { code: 429, data: null, error_msg: '操作过于频繁，请稍后再试' }, 200, true],
    ['a server error', {}, 500, true],
    ['401: the dead login is dropped', {}, 401, false],
  ])('account cancellation %s', async (name, body, status, stillIn) => {
    answer('POST', '/cancel_account', body, status)
    const model = new UserInfoModel()
    await model.loaded
    const outcome = await model.cancelAccount()
    expect(outcome.kind === 'ok').toBe(name === 'deleted')
    // The single request shows that a deleted account is not followed by a logout call: the login
    // is cleared locally and its token is not revoked separately.
    expect(server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/repair/cancel_account', 'tok-sms'],
    ])
    expect([model.isLogin, SpUtil.getString(TOKEN_KEY), SpUtil.getBool('is_logined_in')]).toEqual(
      stillIn ? [true, 'tok-sms', true] : [false, undefined, false],
    )
    // The number's binding is gone with the account: no longer an SMS device.
    expect(SpUtil.getBool(SMS_LOGIN_KEY)).toBe(name !== 'deleted')
    // Even the refusal with a reason stays silent here, because showing the outcome is left to the
    // caller.
    expect(toasts).not.toHaveBeenCalled()
  })

  test('account cancellation without a connection keeps the login', async () => {
    dropConnection('POST', '/cancel_account')
    const model = new UserInfoModel()
    await model.loaded
    expect(await model.cancelAccount()).toEqual(
      expect.objectContaining({ kind: 'failed', reason: 'unknown' }),
    )
    // No answer says nothing about the token, so only a 401 or a confirmed deletion may drop the
    // login.
    expect([model.isLogin, SpUtil.getString(TOKEN_KEY)]).toEqual([true, 'tok-sms'])
  })

  test('a login lost on the way: an SMS device is told once, then asked to log in; a logout just asks', async () => {
    const model = new UserInfoModel()
    await model.loaded
    // Loses the login without any request. The model is now lapsed, and since the SMS flag is set,
    // `renewLogin` skips the device login, answers "expired" and marks the user as told; the
    // second call therefore answers "login".
    model.expireLoginOn(failed('status', { status: 401 }))
    expect(await model.renewLogin()).toBe('expired')
    expect(await model.renewLogin()).toBe('login')
    expect(server.requests).toEqual([])

    const other = new UserInfoModel()
    await other.loaded
    // Not an SMS device, yet a logout is the user's choice: no device login behind their back.
    void SpUtil.putBool(SMS_LOGIN_KEY, false)
    // With the SMS flag off, only the reason for being logged out can hold back a device login:
    // `logout` resets it to "none", and `renewLogin` then returns "login" before it tries one.
    other.logout()
    expect(await other.renewLogin()).toBe('login')
    expect(server.requests).toEqual([])
  })
})
