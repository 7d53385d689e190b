import { startApiServer } from '../../test/api_server'
import { fakes } from '../../test/fakes'
import { type LoopbackServer, sendJson } from '../../test/loopback_server'
import { parseMultipart } from '../../test/multipart'
import { UxToast } from '../components/ux_toast'
import { DEVICE_TOKEN_KEY, TOKEN_KEY } from '../repository/remote_repo'
import { UploadFile } from '../utils/upload_file'
import { SpUtil } from '../utils/sp_util'
import { ApiService } from './api_service'

let server: LoopbackServer
const api = new ApiService()

beforeAll(async () => {
  server = await startApiServer()
  await SpUtil.getInstance()
})
afterAll(() => server.close())
beforeEach(() => {
  server.reset()
  jest.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => jest.restoreAllMocks())

function answer(method: string, path: string, body: unknown): void {
  server.on(method, `/repair${path}`, (_req, res) => sendJson(res, 200, body))
}

describe('ApiService', () => {
  test.each([
    [null, false],
    ['', true],
    [0, true],
  ])('getCode with data %p completes with %p', async (data, expected) => {
    answer('POST', '/send', { code: 200, data })
    await expect(api.getCode({ mobile: '13800000000' })).resolves.toBe(expected)
    expect(server.requests[0]?.json).toEqual({ mobile: '13800000000' })
  })

  test('login with a failed envelope shows error_msg and completes with none', async () => {
    const toasts = jest.spyOn(UxToast, 'showBasicToast')
    answer('POST', '/login', { code: 400, error_msg: '验证码错误' })
    await expect(api.login({ mobile: 'm', captcha: 'c', channel: 'test' })).resolves.toBeUndefined()
    expect(toasts.mock.calls).toEqual([['验证码错误']])
  })

  test('login logs the record without its token', async () => {
    answer('POST', '/login', { code: 200, data: { id: 3, token: 'secret-token' } })
    const user = await api.login({ mobile: 'm', captcha: 'c', channel: 'test' })
    expect(user?.token).toBe('secret-token')
    const logged = (console.log as jest.Mock).mock.calls.flat().join('\n')
    expect(logged).toContain('"id":3')
    expect(logged).not.toContain('secret-token')
  })

  test('login after a logout carries the device token, not an "Authorization" header', async () => {
    void SpUtil.putString(TOKEN_KEY, null)
    void SpUtil.putString(DEVICE_TOKEN_KEY, 'dev-tok')
    answer('POST', '/login', { code: 200, data: { id: 4 } })
    await api.login({ mobile: 'm', captcha: 'c', channel: 'test' })
    const [req] = server.requests
    expect(req?.headers['x-lumavell-device-token']).toBe('dev-tok')
    expect(req?.headers.authorization).toBeUndefined()
    void SpUtil.putString(DEVICE_TOKEN_KEY, null)
  })

  test('deviceRegister ignores whatever data comes back', async () => {
    answer('POST', '/register', { code: 200, data: 'not an object' })
    await expect(api.deviceRegister({ device_id: 'd' })).resolves.toBeUndefined()
  })

  test.each([
    ['an empty array', [], []],
    ['options', [{ value: 1 }], [{ value: 1 }]],
  ])('getCheckOption with %s', async (_n, data, expected) => {
    answer('GET', '/get_check_option', { code: 200, data })
    await expect(api.getCheckOption()).resolves.toEqual(expected)
  })

  test.each([
    ['getCheckOption', () => api.getCheckOption(), 'GET', '/get_check_option', { x: 1 }],
    ['getProfile', () => api.getProfile(), 'GET', '/profile', [1]],
    ['repair_img', () => api.repair_img({}), 'POST', '/repair_img', 'text'],
  ])('%s with data of the wrong shape fails with a type error', async (_n, call, method, path, data) => {
    answer(method, path, { code: 200, data })
    await expect(call()).rejects.toBeInstanceOf(TypeError)
  })

  test('no_mobile_login reads the user record; absent data gives none', async () => {
    answer('POST', '/no_mobile_login', { code: 200, data: { id: 9, token: 't9', nickname: '阿九' } })
    expect((await api.no_mobile_login({}))?.toJson()).toMatchObject({ id: 9, token: 't9', nickname: '阿九' })
    answer('POST', '/no_mobile_login', { code: 200, data: null })
    await expect(api.no_mobile_login({})).resolves.toBeUndefined()
  })
})

describe('UploadFile.Upload', () => {
  const bytes = Uint8Array.from([0xff, 0xd8, 0x00, 0x01, 0x80, 0xff, 0xd9])

  test.each([
    ['/storage/images/1700000000000.jpg', '1700000000000.jpg'],
    ['photo.jpg', 'photo.jpg'],
  ])('%s goes up as part "file" named %s, without a token', async (path, fileName) => {
    void SpUtil.putString(TOKEN_KEY, 'tok-never-sent')
    await fakes.files.writeFile(path, bytes)
    server.on('POST', '/repair/upload_file_path', (_req, res) =>
      sendJson(res, 200, { code: 200, data: { file_path: 'uploads/abc.jpg' } }),
    )
    await expect(new UploadFile().Upload(path)).resolves.toBe('uploads/abc.jpg')
    const [req] = server.requests
    expect(req?.headers.authorization).toBeUndefined()
    expect(req?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    const parts = parseMultipart(req!.body, req!.headers['content-type'])
    expect(parts.map((p) => [p.name, p.fileName, p.contentType])).toEqual([
      ['file', fileName, 'application/octet-stream'],
    ])
    expect([...parts[0]!.body]).toEqual([...bytes])
  })

  test.each([
    ['no "data" object fails with a type error', { code: 200 }, TypeError],
    ['a "data" without "file_path" gives no text', { code: 500, data: {} }, undefined],
  ])('a reply with %s', async (_n, body, outcome) => {
    await fakes.files.writeFile('/storage/images/1.jpg', bytes)
    server.on('POST', '/repair/upload_file_path', (_req, res) => sendJson(res, 200, body))
    const upload = new UploadFile().Upload('/storage/images/1.jpg')
    if (outcome) await expect(upload).rejects.toBeInstanceOf(outcome)
    else await expect(upload).resolves.toBeUndefined()
  })

  test('a status outside 200–299 fails without a toast', async () => {
    const toasts = jest.spyOn(UxToast, 'showBasicToast')
    await fakes.files.writeFile('/storage/images/2.jpg', bytes)
    server.on('POST', '/repair/upload_file_path', (_req, res) => sendJson(res, 413, {}))
    await expect(new UploadFile().Upload('/storage/images/2.jpg')).rejects.toThrow()
    expect(toasts).not.toHaveBeenCalled()
  })
})
