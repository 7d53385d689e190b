import type { ServerResponse } from 'node:http'

import { AxiosError, type InternalAxiosRequestConfig } from 'axios'

import { startApiServer } from '../../test/api_server'
import { type LoopbackServer, sendJson, startLoopbackServer } from '../../test/loopback_server'
import { overlaySlot } from '../components/overlay_slot'
import { UxToast } from '../components/ux_toast'
import { Log } from '../utils/log'
import { SpUtil } from '../utils/sp_util'
import { AuthException, BizException, NetworkException } from './network_exceptions'
import { RemoteRepo, TOKEN_KEY } from './remote_repo'

let server: LoopbackServer
let toasts: jest.SpyInstance

beforeAll(async () => {
  server = await startApiServer()
  await SpUtil.getInstance()
})
afterAll(() => server.close())

beforeEach(() => {
  server.reset()
  toasts = jest.spyOn(UxToast, 'showBasicToast')
  jest.spyOn(console, 'log').mockImplementation(() => undefined)
  jest.spyOn(Log.inst, 'error').mockImplementation(() => undefined)
  jest.spyOn(Log.inst, 'info').mockImplementation(() => undefined)
  RemoteRepo.limits = { responseStartMs: 20000, betweenChunksMs: 20000 }
  void SpUtil.putString(TOKEN_KEY, null)
})
afterEach(() => jest.restoreAllMocks())

const reply =
  (status: number, body: unknown, contentType?: string) =>
  (_req: unknown, res: ServerResponse): void =>
    sendJson(res, status, body, contentType)

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise
  } catch (error) {
    return error as Error
  }
  throw new Error('the request did not fail')
}

describe('auth header', () => {
  test('absent without a stored token, the token itself once one is stored', async () => {
    server.on('GET', '/repair/profile', reply(200, { code: 200, data: {} }))
    await RemoteRepo.inst.get('/profile')
    void SpUtil.putString(TOKEN_KEY, 'tok-123')
    await RemoteRepo.inst.get('/profile')
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([undefined, 'tok-123'])
  })

  test('POST sends the map as a JSON object to base URL + path', async () => {
    server.on('POST', '/repair/login', reply(200, { code: 200, data: null }))
    await RemoteRepo.inst.post('/login', { data: { mobile: '13800000000', captcha: '1234' } })
    const [req] = server.requests
    expect(req?.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(req?.json).toEqual({ mobile: '13800000000', captcha: '1234' })
  })
})

describe('HTTP failures', () => {
  test.each([
    [401, AuthException, '用户信息无效或过期，请重新登陆'],
    [403, AuthException, '无权限访问'],
    [404, NetworkException, '404'],
    [500, NetworkException, '500'],
  ])('status %i toasts and fails with %p "%s"', async (status, type, text) => {
    server.on('GET', '/repair/profile', reply(status, { code: status }))
    const error = await failureOf(RemoteRepo.inst.get('/profile'))
    expect(error).toBeInstanceOf(type)
    expect(error.message).toBe(text)
    expect(toasts.mock.calls).toEqual([[text]])
  })

  test('401 leaves the stored token as it was', async () => {
    void SpUtil.putString(TOKEN_KEY, 'tok-401')
    server.on('GET', '/repair/profile', reply(401, {}))
    await failureOf(RemoteRepo.inst.get('/profile'))
    expect(SpUtil.getString(TOKEN_KEY)).toBe('tok-401')
  })

  test('2xx other than 200 fails without a toast', async () => {
    server.on('GET', '/repair/profile', reply(201, { code: 200, data: {} }))
    const error = await failureOf(RemoteRepo.inst.get('/profile'))
    expect(error).toBeInstanceOf(BizException)
    expect(error.message).toBe('服务异常')
    expect(toasts).not.toHaveBeenCalled()
    expect(Log.inst.info).toHaveBeenCalledWith('返回异常[201]: {"code":200,"data":{}}')
  })

  test('no server listening gives "未知错误"', async () => {
    const gone = await startLoopbackServer()
    const origin = gone.origin
    await gone.close()
    const error = await failureOf(RemoteRepo.inst.get(`/x`, { options: { baseURL: `${origin}/repair` } }))
    expect(error.message).toBe('未知错误')
    expect(toasts.mock.calls).toEqual([['未知错误']])
  })

  test.each([
    ['a request the browser aborted', 'Request aborted', '未知错误'],
    ["the client's own time-out", 'timeout of 5ms exceeded', '连接超时'],
  ])('%s (ECONNABORTED "%s") gives "%s"', async (_name, what, text) => {
    // The web build's XHR adapter reports both with the same code.
    const adapter = (config: InternalAxiosRequestConfig) =>
      Promise.reject(new AxiosError(what, AxiosError.ECONNABORTED, config))
    const error = await failureOf(RemoteRepo.inst.get('/profile', { options: { adapter } }))
    expect(error.message).toBe(text)
    expect(toasts.mock.calls).toEqual([[text]])
  })

  test('a cancelled request gives "请求取消"', async () => {
    server.on('GET', '/repair/slow', () => undefined)
    const controller = new AbortController()
    const pending = RemoteRepo.inst.get('/slow', { cancelToken: controller.signal })
    setTimeout(() => controller.abort(), 50)
    const error = await failureOf(pending)
    expect(error).toBeInstanceOf(NetworkException)
    expect(error.message).toBe('请求取消')
  })
})

describe('envelope', () => {
  test('code 200 with null data completes with absent data and no toast', async () => {
    server.on('GET', '/repair/get_check_option', reply(200, { code: 200, data: null }))
    const dto = await RemoteRepo.inst.get('/get_check_option')
    expect(dto.code).toBe(200)
    expect(dto.data).toBeUndefined()
    expect(toasts).not.toHaveBeenCalled()
  })

  test.each([
    ['with error_code', { code: 500, error_code: 7, error_msg: '验证码错误', data: { a: 1 } }, '验证码错误'],
    ['without error_code', { code: 500, error_msg: '验证码错误' }, '验证码错误'],
    ['without error_msg', { code: 500 }, '服务异常'],
  ])('code other than 200 %s shows its message and yields the empty envelope', async (_name, body, shown) => {
    server.on('POST', '/repair/login', reply(200, body))
    const dto = await RemoteRepo.inst.post('/login', { data: {} })
    expect(dto.toJson()).toEqual({ data: null, msg: null, code: null, error_code: null, error_msg: null })
    expect(toasts.mock.calls).toEqual([[shown]])
  })

  test('a text body holding JSON is read like a JSON reply', async () => {
    server.on(
      'GET',
      '/repair/profile',
      reply(200, { code: 200, data: { id: 5 } }, 'text/plain; charset=utf-8'),
    )
    const dto = await RemoteRepo.inst.get('/profile')
    expect(dto.data).toEqual({ id: 5 })
  })

  test('a 200 body that is not an object fails with a type error', async () => {
    server.on('GET', '/repair/profile', reply(200, [1, 2]))
    await expect(RemoteRepo.inst.get('/profile')).rejects.toBeInstanceOf(TypeError)
  })
})

describe('time limits', () => {
  test('no response within the start limit: "连接超时"', async () => {
    RemoteRepo.limits = { responseStartMs: 150, betweenChunksMs: 5000 }
    server.on('GET', '/repair/profile', () => undefined)
    const error = await failureOf(RemoteRepo.inst.get('/profile'))
    expect(error).toBeInstanceOf(NetworkException)
    expect(error.message).toBe('连接超时')
    expect(toasts.mock.calls).toEqual([['连接超时']])
  })

  test('a body that stops arriving: "响应超时"', async () => {
    RemoteRepo.limits = { responseStartMs: 5000, betweenChunksMs: 150 }
    server.on('GET', '/repair/profile', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.write('{"code":200,"data":"')
    })
    const error = await failureOf(RemoteRepo.inst.get('/profile'))
    expect(error.message).toBe('响应超时')
  })

  test('a slow body that keeps arriving is not cut off', async () => {
    // Longer in total than both limits together; each gap is well inside the limit.
    RemoteRepo.limits = { responseStartMs: 600, betweenChunksMs: 600 }
    server.on('GET', '/repair/profile', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.write('{"code":200,"data":"')
      let sent = 0
      const tick = setInterval(() => {
        res.write('x'.repeat(64 * 1024))
        if (++sent === 10) {
          clearInterval(tick)
          res.end('"}')
        }
      }, 150)
    })
    const dto = await RemoteRepo.inst.get<string>('/profile')
    expect(dto.data).toHaveLength(10 * 64 * 1024)
  })
})

describe('loading overlay', () => {
  test('shows "加载中" until the reply arrives, then the slot is empty', async () => {
    let seen: unknown
    server.on('POST', '/repair/login', (_req, res) => {
      seen = overlaySlot.content
      sendJson(res, 200, { code: 200, data: null })
    })
    await RemoteRepo.inst.post('/login', { data: {}, loading: true })
    expect(seen).toEqual({ kind: 'loading', text: '加载中', passThrough: false })
    expect(overlaySlot.content).toBeNull()
  })

  test("on a failure the error toast takes the overlay's place", async () => {
    server.on('POST', '/repair/login', reply(500, {}))
    await failureOf(RemoteRepo.inst.post('/login', { data: {}, loading: true }))
    expect(overlaySlot.content).toEqual({ kind: 'toast', text: '500', passThrough: true })
  })
})
