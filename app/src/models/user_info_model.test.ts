import { startApiServer } from '../../test/api_server'
import { fakes, setFakeOs } from '../../test/fakes'
import { type LoopbackServer, sendJson } from '../../test/loopback_server'
import { toastOf } from '../components/outcome_presenter'
import { fakeAndroidBuildData, fakeIosDeviceData } from '../platform/device/fake'
import { DEVICE_TOKEN_KEY, TOKEN_KEY } from '../repository/remote_repo'
import { Log } from '../utils/log'
import { SpUtil } from '../utils/sp_util'
import type { ModelUi } from './model_ui'
import { UserInfoModel as Model } from './user_info_model'

let server: LoopbackServer
/** Every toast the model asked for, its own and those of the outcomes it presented, in order. */
let toasts: { mock: { calls: string[][] } } & jest.Mock
let closedPages: string[]
/** The page each loading overlay was tied to. */
let loadingPages: (string | undefined)[]

/** The screen side of the model, recorded; outcomes show the texts the real presenter gives them. */
const recordingUi: ModelUi = {
  present: (outcome) => {
    const text = toastOf(outcome)
    if (text !== null) toasts(text)
  },
  showLoading: (_text, pageKey) => loadingPages.push(pageKey),
  toast: (text) => toasts(text),
  closePage: (key) => closedPages.push(key),
}

class UserInfoModel extends Model {
  constructor() {
    super(recordingUi)
  }
}

beforeAll(async () => {
  server = await startApiServer()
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
  jest.spyOn(Log.inst, 'error').mockImplementation(() => undefined)
  jest.spyOn(Log.inst, 'info').mockImplementation(() => undefined)
})
afterEach(() => jest.restoreAllMocks())

function answer(method: string, path: string, body: unknown, status = 200): void {
  server.on(method, `/repair${path}`, (_req, res) => sendJson(res, status, body))
}

const image = (n: number) => Uint8Array.from({ length: 16 }, () => n)

describe('construction', () => {
  test('a fresh model: logged out, empty record (not absent), agreed in memory', () => {
    const model = new UserInfoModel()
    expect([model.isLogin, model.isAgree, model.list]).toEqual([false, true, []])
    expect(model.userInfo.toJson()).toEqual(expect.objectContaining({ id: null, token: null }))
  })

  test.each([
    ['no "user_info"', undefined],
    ['"user_info" holding the empty text', ''],
  ])('logged in with %s: isLogin true and no record', async (_name, stored) => {
    void SpUtil.putBool('is_logined_in', true)
    if (stored !== undefined) void SpUtil.putString('user_info', stored)
    const model = new UserInfoModel()
    await model.loaded
    expect(model.isLogin).toBe(true)
    expect(model.userInfo.id).toBeUndefined()
  })

  test('a stored "user_info" is read only when logged in', async () => {
    void SpUtil.putObject('user_info', { id: 42 })
    expect(new UserInfoModel().userInfo.id).toBeUndefined()
    void SpUtil.putBool('is_logined_in', true)
    expect(new UserInfoModel().userInfo.id).toBe(42)
  })
})

describe('consent', () => {
  test('getIsAgree on a fresh installation sets false before returning; setIsAgree stores true', () => {
    const model = new UserInfoModel()
    void model.getIsAgree()
    expect(model.isAgree).toBe(false)
    void model.setIsAgree()
    expect([model.isAgree, SpUtil.getBool('is_agree')]).toEqual([true, true])
  })

  test('hasConsent does not wait for getIsAgree, and holds in this run even if storing it failed', async () => {
    const model = new UserInfoModel()
    expect([model.isAgree, model.hasConsent]).toEqual([true, false])
    const put = jest.spyOn(SpUtil, 'putBool').mockReturnValue(Promise.resolve(false))
    await model.setIsAgree()
    expect([model.hasConsent, new UserInfoModel().hasConsent]).toEqual([true, false])
    put.mockRestore()
    await SpUtil.putBool('is_agree', true)
    expect(new UserInfoModel().hasConsent).toBe(true)
  })
})

describe('login and logout', () => {
  test('login without a user record toasts and changes nothing', async () => {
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

  test('login with a refusal shows its text, then that the number or code is wrong', async () => {
    answer('POST', '/login', { code: 400, error_msg: '验证码错误' })
    const model = new UserInfoModel()
    await model.login('13800000000', '1234', 'login-1')
    expect(toasts.mock.calls).toEqual([['验证码错误'], ['手机号不正确或验证码错误']])
    expect([model.isLogin, closedPages]).toEqual([false, []])
  })

  test('login sends mobile, captcha, channel; stores token and flag; notifies, toasts, closes its page', async () => {
    answer('POST', '/login', { code: 200, data: { id: 7, token: 'tok-7' } })
    const model = new UserInfoModel()
    const seen: unknown[] = []
    model.addListener(() => seen.push([model.isLogin, SpUtil.getString(TOKEN_KEY), toasts.mock.calls.length]))
    await model.login('13800000000', '1234', 'login-page-key')
    const body = server.requests[0]?.json as Record<string, unknown>
    expect(Object.entries(body)).toEqual([
      ['mobile', '13800000000'],
      ['captcha', '1234'],
      ['channel', 'test'],
    ])
    expect(seen).toEqual([[true, 'tok-7', 0]])
    expect(toasts.mock.calls).toEqual([['登录成功']])
    expect(closedPages).toEqual(['login-page-key'])
    expect(loadingPages).toEqual(['login-page-key'])
    expect(SpUtil.getBool('is_logined_in')).toBe(true)
  })

  test('a failed login request fails the call and leaves the model as it was', async () => {
    answer('POST', '/login', {}, 500)
    const model = new UserInfoModel()
    await expect(model.login('m', 'c', 'login-1')).rejects.toThrow('500')
    expect([model.isLogin, toasts.mock.calls, closedPages]).toEqual([false, [['500']], []])
  })

  test('logout: token removed, flag false, "user_info" the empty text, empty record; records kept', async () => {
    void SpUtil.putString(TOKEN_KEY, 'tok')
    void SpUtil.putString(DEVICE_TOKEN_KEY, 'tok-device')
    void SpUtil.putBool('is_logined_in', true)
    const model = new UserInfoModel()
    await model.setList({ title: 'a', url: image(1) })
    model.logout()
    expect(SpUtil.getString(TOKEN_KEY)).toBeUndefined()
    expect(SpUtil.getString(DEVICE_TOKEN_KEY)).toBe('tok-device')
    expect(SpUtil.getBool('is_logined_in')).toBe(false)
    expect(SpUtil.getString('user_info')).toBe('')
    expect([model.isLogin, model.userInfo.id]).toEqual([false, undefined])
    expect(model.list.map((r) => r.id)).toEqual([1])
    expect(toasts.mock.calls).toEqual([['已退出登录']])
  })

  test('getUserInfo takes the profile and sets only the in-memory flag', async () => {
    answer('GET', '/profile', { code: 200, data: { id: 3, nickname: '小王' } })
    const model = new UserInfoModel()
    await model.getUserInfo()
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
      void SpUtil.putString(TOKEN_KEY, 'tok-dead')
      void SpUtil.putBool('is_logined_in', true)
      const model = new UserInfoModel()
      await model.loaded
      script()
      await call(model).catch(() => undefined)
      expect(toasts.mock.calls).toEqual([['用户信息无效或过期，请重新登陆']])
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
    expect([
      model.isLogin,
      model.userInfo.id,
      SpUtil.getString(TOKEN_KEY),
      SpUtil.getBool('is_logined_in'),
      SpUtil.getString(DEVICE_TOKEN_KEY),
    ]).toEqual([true, 11, 'tok-device', true, 'tok-device'])
    expect(listener).toHaveBeenCalledTimes(1)
    expect(toasts).not.toHaveBeenCalled()
  })

  test('a failed "/register" stops the chain: nothing else is sent or stored', async () => {
    answer('POST', '/register', {}, 500)
    answer('POST', '/no_mobile_login', user)
    const model = new UserInfoModel()
    await expect(model.updateDeviceInfo()).resolves.toBeUndefined()
    expect(server.requests.map((r) => r.path)).toEqual(['/repair/register'])
    expect([model.isLogin, SpUtil.getString(TOKEN_KEY)]).toEqual([false, undefined])
  })

  test('a "/register" envelope reporting failure does not stop the chain', async () => {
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
    breakIt()
    await new UserInfoModel().updateDeviceInfo()
    expect(server.requests).toEqual([])
    expect(toasts).not.toHaveBeenCalled()
  })

  test('device data maps keep the platform key orders', () => {
    const model = new UserInfoModel()
    expect(Object.keys(model._readAndroidBuildData(fakeAndroidBuildData()))).toEqual([
      'version.securityPatch',
      'version.sdkInt',
      'version.release',
      'version.previewSdkInt',
      'version.incremental',
      'version.codename',
      'version.baseOS',
      'board',
      'bootloader',
      'brand',
      'device',
      'display',
      'fingerprint',
      'hardware',
      'host',
      'id',
      'manufacturer',
      'model',
      'product',
      'supported32BitAbis',
      'supported64BitAbis',
      'supportedAbis',
      'tags',
      'type',
      'isPhysicalDevice',
      'androidId',
      'systemFeatures',
    ])
    expect(Object.keys(model._readIosDeviceInfo(fakeIosDeviceData()))).toEqual([
      'name',
      'systemName',
      'systemVersion',
      'model',
      'localizedModel',
      'identifierForVendor',
      'isPhysicalDevice',
      'utsname.sysname:',
      'utsname.nodename:',
      'utsname.release:',
      'utsname.version:',
      'utsname.machine:',
    ])
    expect(model._readAndroidBuildData(fakeAndroidBuildData('13'))['version.release']).toBe('13')
  })
})
