/*
 * Drives RemoteRepo's public calls and compares the Outcome values they resolve to. Many of the
 * tests go over real HTTP to a loopback server, where each registers a handler for its route
 * before calling; some replace the axios adapter instead, to raise an exact error or to run under
 * a fake clock. The server, the stored token, the log spies and the static limits are shared, so
 * they are put back before each test. A route carries the "/repair" prefix of the base URL, while
 * the path given to RemoteRepo does not.
 */
import type { ServerResponse } from 'node:http'

import { AxiosError, CanceledError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'

import { fakes } from '../../test/fakes'
import { startApiServer } from '../../test/api_server'
import { type LoopbackServer, sendJson, startLoopbackServer } from '../../test/loopback_server'
import { Log } from '../utils/log'
import { SpUtil } from '../utils/sp_util'
import { TOKEN_KEY } from '../platform/prefs/keys'
import { RemoteRepo } from './remote_repo'

let server: LoopbackServer

// RemoteRepo.inst reads the API URL once, on first use, and keeps it as the client's base URL. The
// server is therefore started before any test touches it, and one server serves the whole run.
beforeAll(async () => {
  server = await startApiServer()
  await SpUtil.getInstance()
})
afterAll(() => server.close())

beforeEach(() => {
  server.reset()
  jest.spyOn(Log.inst, 'error').mockImplementation(() => undefined)
  jest.spyOn(Log.inst, 'info').mockImplementation(() => undefined)
  // The limits are static, so the 150 ms set by one test would otherwise cut off requests in the
  // next.
  RemoteRepo.limits = { responseStartMs: 20000, betweenChunksMs: 20000 }
  void SpUtil.putString(TOKEN_KEY, null)
})
afterEach(() => jest.restoreAllMocks())

const reply =
  (status: number, body: unknown, contentType?: string) =>
  (_req: unknown, res: ServerResponse): void =>
    sendJson(res, status, body, contentType)

/** The outcome without its log detail. */
async function outcomeOf(promise: Promise<unknown>): Promise<unknown> {
  // The detail holds error text meant for the log, so it is dropped before the exact toEqual
  // comparisons.
  const outcome = (await promise) as { detail?: string }
  const { detail: _detail, ...rest } = outcome
  return rest
}

describe('auth header', () => {
  test('absent without a stored token, the token itself once one is stored', async () => {
    server.on('GET', '/repair/profile', reply(200, { code: 200, data: {} }))
    await RemoteRepo.inst.get('/profile')
    void SpUtil.putString(TOKEN_KEY, 'tok-123')
    await RemoteRepo.inst.get('/profile')
    // The interceptor reads the token for every request, so one stored after the client was built
    // is sent by the next call.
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
  // validateStatus accepts only 2xx, so these replies reject inside axios and failureOf takes the
  // status from the error's response; the envelope is not read.
  test.each([401, 403, 404, 500])('status %i is a failure with that status', async (status) => {
    server.on('GET', '/repair/profile', reply(status, { code: status }))
    expect(await outcomeOf(RemoteRepo.inst.get('/profile'))).toEqual({
      kind: 'failed',
      reason: 'status',
      status,
    })
  })

  test('401 leaves the stored token as it was', async () => {
    void SpUtil.putString(TOKEN_KEY, 'tok-401')
    server.on('GET', '/repair/profile', reply(401, {}))
    await RemoteRepo.inst.get('/profile')
    expect(SpUtil.getString(TOKEN_KEY)).toBe('tok-401')
  })

  test('2xx other than 200 is a failure with its status, and the body is logged', async () => {
    // 201 passes validateStatus, so the request itself succeeds and _handleResponse turns it down,
    // although the envelope says 200.
    server.on('GET', '/repair/profile', reply(201, { code: 200, data: {} }))
    expect(await outcomeOf(RemoteRepo.inst.get('/profile'))).toEqual({
      kind: 'failed',
      reason: 'status',
      status: 201,
    })
    expect(Log.inst.info).toHaveBeenCalledWith('返回异常[201]: {"code":200,"data":{}}')
  })

  test('no server listening is "unknown"', async () => {
    // Starting a server and closing it yields an address where nothing listens. The refused
    // connection has no response and no expired deadline, so failureOf falls through to "unknown".
    const gone = await startLoopbackServer()
    const origin = gone.origin
    await gone.close()
    const outcome = await outcomeOf(RemoteRepo.inst.get(`/x`, { options: { baseURL: `${origin}/repair` } }))
    expect(outcome).toEqual({ kind: 'failed', reason: 'unknown' })
  })

  test.each([
    ['a JSON request', () => RemoteRepo.inst.post('/repair_img', { data: { repair_type: 'dehaze' } })],
    [
      'the photo upload',
      () => RemoteRepo.inst.post('/upload_file_path', { data: new FormData(), withToken: false }),
    ],
  ])('offline, %s fails at once as "unknown" and never reaches the server', async (_name, call) => {
    let reached = 0
    for (const route of ['/repair/repair_img', '/repair/upload_file_path']) {
      // The handler would answer normally, so a request that slipped past the offline check would
      // show up both in the count and in the outcome.
      server.on('POST', route, (req, res) => {
        reached += 1
        reply(200, { code: 200 })(req, res)
      })
    }
    // A limit far longer than the test may run: only the offline check can end the call in time.
    RemoteRepo.limits = { responseStartMs: 600_000, betweenChunksMs: 600_000 }
    fakes.network.offline = true
    try {
      expect(await outcomeOf(call())).toEqual({ kind: 'failed', reason: 'unknown' })
    } finally {
      // Reset even when the expectation fails, or the following tests would run offline too.
      fakes.network.offline = false
    }
    expect(reached).toBe(0)
  })

  // Both errors carry the same code, so failureOf tells them apart by looking for "timeout" in the
  // message.
  test.each([
    ['a request the browser aborted', 'Request aborted', 'unknown'],
    ["the client's own time-out", 'timeout of 5ms exceeded', 'timeout-connect'],
  ])('%s (ECONNABORTED "%s") is "%s"', async (_name, what, reason) => {
    // The web build's XHR adapter reports both with the same code.
    const adapter = (config: InternalAxiosRequestConfig) =>
      Promise.reject(new AxiosError(what, AxiosError.ECONNABORTED, config))
    expect(await outcomeOf(RemoteRepo.inst.get('/profile', { options: { adapter } }))).toEqual({
      kind: 'failed',
      reason,
    })
  })

  test('a cancelled request is "cancelled", and the page that gave it up is no error in the log', async () => {
    // The handler never answers, so the abort after 50 ms is what ends the call, well before the
    // 20 s limit.
    server.on('GET', '/repair/slow', () => undefined)
    const controller = new AbortController()
    const pending = RemoteRepo.inst.get('/slow', { cancelToken: controller.signal })
    setTimeout(() => controller.abort(), 50)
    expect(await outcomeOf(pending)).toEqual({ kind: 'failed', reason: 'cancelled' })
    expect(Log.inst.error).not.toHaveBeenCalled()
  })
})

describe('envelope', () => {
  test('code 200 with null data is ok without data', async () => {
    server.on('GET', '/repair/get_check_option', reply(200, { code: 200, data: null }))
    expect(await RemoteRepo.inst.get('/get_check_option')).toEqual({ kind: 'ok', data: undefined })
  })

  // The refusal carries `code`, not `error_code`: the first row gives 500, not 7. A missing
  // `error_msg` becomes an empty string.
  test.each([
    ['with error_code', { code: 500, error_code: 7, error_msg: '验证码错误', data: { a: 1 } }, '验证码错误'],
    ['without error_code', { code: 500, error_msg: '验证码错误' }, '验证码错误'],
    ['without error_msg', { code: 500 }, ''],
  ])('code other than 200 %s is a refusal with its message', async (_name, body, message) => {
    server.on('POST', '/repair/login', reply(200, body))
    const outcome = await RemoteRepo.inst.post('/login', { data: {} })
    expect(outcome).toEqual({ kind: 'refused', code: 500, message })
  })

  test('a text body holding JSON is read like a JSON reply', async () => {
    server.on(
      'GET',
      '/repair/profile',
      reply(200, { code: 200, data: { id: 5 } }, 'text/plain; charset=utf-8'),
    )
    expect(await RemoteRepo.inst.get('/profile')).toEqual({ kind: 'ok', data: { id: 5 } })
  })

  // An array is valid JSON but no envelope, so it ends as a bad reply rather than a refusal.
  test('a 200 body that is not an object is a bad reply', async () => {
    server.on('GET', '/repair/profile', reply(200, [1, 2]))
    expect(await outcomeOf(RemoteRepo.inst.get('/profile'))).toEqual({ kind: 'failed', reason: 'bad-reply' })
  })
})

describe('time limits', () => {
  test('no response within the start limit: "timeout-connect"', async () => {
    // The other limit is far longer, so this outcome can only come from the start limit.
    RemoteRepo.limits = { responseStartMs: 150, betweenChunksMs: 5000 }
    server.on('GET', '/repair/profile', () => undefined)
    expect(await outcomeOf(RemoteRepo.inst.get('/profile'))).toEqual({
      kind: 'failed',
      reason: 'timeout-connect',
    })
  })

  test('a body that stops arriving: "timeout-receive"', async () => {
    RemoteRepo.limits = { responseStartMs: 5000, betweenChunksMs: 150 }
    server.on('GET', '/repair/profile', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      // Headers and part of the body go out and the response is left open, so the start limit is
      // met and the wait between chunks runs out.
      res.write('{"code":200,"data":"')
    })
    expect(await outcomeOf(RemoteRepo.inst.get('/profile'))).toEqual({
      kind: 'failed',
      reason: 'timeout-receive',
    })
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
        // Ten chunks at 150 ms take 1500 ms, more than 600 + 600, while each gap is a quarter of
        // the limit.
        if (++sent === 10) {
          clearInterval(tick)
          res.end('"}')
        }
      }, 150)
    })
    const outcome = await RemoteRepo.inst.get<string>('/profile')
    // For any other outcome the expression is false, which has no length, so the check fails.
    expect(outcome.kind === 'ok' && outcome.data).toHaveLength(10 * 64 * 1024)
  })
})

describe('the two 20 s limits, to the millisecond', () => {
  // The three left real let queued async work run while timers move only when a test advances
  // them.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] }))
  afterEach(() => jest.useRealTimers())

  /** A transport that reports upload progress every `everyMs` for `forMs`, then answers; or never. */
  function transport(opts: { everyMs: number; forMs: number } | 'stalled') {
    return (config: InternalAxiosRequestConfig) =>
      new Promise<AxiosResponse>((resolve, reject) => {
        const signal = config.signal as AbortSignal
        // An adapter has to honour the signal itself. failureOf checks for an expired deadline
        // before it checks for cancellation, so this CanceledError still comes out as a time-out
        // when a limit fired.
        signal.addEventListener('abort', () => reject(new CanceledError(undefined, config)))
        if (opts === 'stalled') return
        let sent = 0
        const tick = setInterval(() => {
          sent += opts.everyMs
          config.onUploadProgress?.({
            loaded: sent,
            total: opts.forMs,
            bytes: opts.everyMs,
            lengthComputable: true,
          })
          // With 10 000 and 60 000, the ticks at 10 000 to 50 000 return here and the sixth
          // answers.
          if (sent < opts.forMs) return
          clearInterval(tick)
          resolve({
            data: { code: 200, data: { file_path: 'p' } },
            status: 200,
            statusText: 'OK',
            headers: {},
            config,
          })
        }, opts.everyMs)
      })
  }

  test('a request that stalls is cut off after exactly 20 s', async () => {
    let outcome: unknown
    // Not awaited, since the call cannot settle until the clock is advanced below.
    void RemoteRepo.inst
      .post('/upload_file_path', { options: { adapter: transport('stalled') } })
      .then((o) => (outcome = o))
    await jest.advanceTimersByTimeAsync(19_999)
    expect(outcome).toBeUndefined()
    await jest.advanceTimersByTimeAsync(1)
    expect(outcome).toMatchObject({ kind: 'failed', reason: 'timeout-connect' })
  })

  test('an upload that keeps moving for a minute, 10 s between progress reports, is not cut off', async () => {
    let outcome: unknown
    void RemoteRepo.inst
      .post('/upload_file_path', { options: { adapter: transport({ everyMs: 10_000, forMs: 60_000 }) } })
      .then((o) => (outcome = o))
    // The minute is three times the 20 s limit, but each 10 s gap is half of it, so progress
    // reports must restart the wait.
    await jest.advanceTimersByTimeAsync(60_000)
    expect(outcome).toEqual({ kind: 'ok', data: { file_path: 'p' } })
  })
})
