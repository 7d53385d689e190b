/*
 * Runs the API calls and the photo upload over real HTTP against a loopback server, checking both
 * the request that arrives and the outcome the caller gets. A test registers a reply for a route,
 * makes the call, then compares the resolved outcome and often reads the first recorded request.
 * Failures come back as resolved outcomes, so the tests await "resolves" even for refusals,
 * timeouts and cancelling. Routes and time limits are set afresh before each test, while values
 * stored through SpUtil carry over, so a test that stores a token removes it again.
 */
import { startApiServer } from '../../test/api_server'
import { fakes } from '../../test/fakes'
import { type LoopbackServer, sendJson } from '../../test/loopback_server'
import { parseMultipart } from '../../test/multipart'
import { DEVICE_TOKEN_KEY, RemoteRepo, TOKEN_KEY } from '../repository/remote_repo'
import { Log } from '../utils/log'
import { UploadFile } from '../utils/upload_file'
import { SpUtil } from '../utils/sp_util'
import { ApiService } from './api_service'

let server: LoopbackServer
const api = new ApiService()

// The store has to be open before any test runs: until then SpUtil's writes do nothing, and the
// tokens the tests put there would be missing.
beforeAll(async () => {
  server = await startApiServer()
  await SpUtil.getInstance()
})
afterAll(() => server.close())
beforeEach(() => {
  server.reset()
  // The limits are static and shared by the whole file; without this line the 200 ms limit of the
  // timeout test would stay in force for the tests after it.
  RemoteRepo.limits = { responseStartMs: 20000, betweenChunksMs: 20000 }
  jest.spyOn(Log.inst, 'info').mockImplementation(() => undefined)
  jest.spyOn(Log.inst, 'error').mockImplementation(() => undefined)
})
afterEach(() => jest.restoreAllMocks())

/**
 * The HTTP status is 200 whatever the body says, so a refusal shows only in the body's "code". The
 * "/repair" prefix is added here because the service's own paths leave it out.
 */
function answer(method: string, path: string, body: unknown): void {
  server.on(method, `/repair${path}`, (_req, res) => sendJson(res, 200, body))
}

describe('ApiService', () => {
  // getCode asks only whether data is present, not whether it is truthy: null reaches it as
  // undefined and gives false, while '' and 0 are present and give true.
  test.each([
    [null, false],
    ['', true],
    [0, true],
  ])('getCode with data %p is ok with %p', async (data, expected) => {
    answer('POST', '/send', { code: 200, data })
    await expect(api.getCode({ mobile: '13800000000' })).resolves.toEqual({ kind: 'ok', data: expected })
    expect(server.requests[0]?.json).toEqual({ mobile: '13800000000' })
  })

  test.each([
    [
      { code: 200, data: true },
      { kind: 'ok', data: true },
    ],
    [
      { code: 429, data: null, error_msg: '操作过于频繁，请稍后再试' },
      { kind: 'refused', code: 429, message: '操作过于频繁，请稍后再试' },
    ],
  ])('feedback answered %j is %j', async (reply, expected) => {
    answer('POST', '/feedback', reply)
    await expect(api.feedback({ content: '第一行\n第二行' })).resolves.toEqual(expected)
    expect(server.requests[0]?.json).toEqual({ content: '第一行\n第二行' })
  })

  // Both replies leave the caller without a user, yet the kinds differ: code 400 gives "refused"
  // with the server's message, code 200 with null data gives "ok" with undefined.
  test('a refusal is told apart from an empty answer', async () => {
    answer('POST', '/login', { code: 400, error_msg: '验证码错误' })
    await expect(api.login({ mobile: 'm', captcha: 'c', channel: 'test' })).resolves.toEqual({
      kind: 'refused',
      code: 400,
      message: '验证码错误',
    })
    answer('POST', '/login', { code: 200, data: null })
    await expect(api.login({ mobile: 'm', captcha: 'c', channel: 'test' })).resolves.toEqual({
      kind: 'ok',
      data: undefined,
    })
  })

  test('login writes nothing of the record to any log', async () => {
    const consoleLog = jest.spyOn(console, 'log').mockImplementation(() => undefined)
    answer('POST', '/login', { code: 200, data: { id: 3, mobile: '13800138000', token: 'secret-token' } })
    const outcome = await api.login({ mobile: '13800138000', captcha: 'c', channel: 'test' })
    expect(outcome.kind === 'ok' && outcome.data?.token).toBe('secret-token')
    // Log.inst is already spied on by the set-up before each test, so its methods carry recorded
    // calls. The arguments of all three sinks are joined into one text, so a single pattern covers
    // them.
    const logged = [consoleLog, Log.inst.info as jest.Mock, Log.inst.error as jest.Mock]
      .flatMap((sink) => sink.mock.calls.flat())
      .join('\n')
    expect(logged).not.toMatch(/13800138000|secret-token/)
  })

  test('login after a logout carries the device token, not an "Authorization" header', async () => {
    // These writes need no await, since a read right after a write already sees the new value.
    void SpUtil.putString(TOKEN_KEY, null)
    void SpUtil.putString(DEVICE_TOKEN_KEY, 'dev-tok')
    answer('POST', '/login', { code: 200, data: { id: 4 } })
    await api.login({ mobile: 'm', captcha: 'c', channel: 'test' })
    const [req] = server.requests
    expect(req?.headers['x-lumavell-device-token']).toBe('dev-tok')
    expect(req?.headers.authorization).toBeUndefined()
    // The store outlives the test; a device token left here would add the header to later logins.
    void SpUtil.putString(DEVICE_TOKEN_KEY, null)
  })

  test('deviceRegister ignores whatever data comes back', async () => {
    answer('POST', '/register', { code: 200, data: 'not an object' })
    await expect(api.deviceRegister({ device_id: 'd' })).resolves.toEqual({ kind: 'ok', data: undefined })
  })

  // An empty array must stay an empty array: undefined is what the caller gets when there is no
  // data at all.
  test.each([
    ['an empty array', [], []],
    ['options', [{ value: 1 }], [{ value: 1 }]],
  ])('getCheckOption with %s', async (_n, data, expected) => {
    answer('GET', '/get_check_option', { code: 200, data })
    await expect(api.getCheckOption()).resolves.toEqual({ kind: 'ok', data: expected })
  })

  // Each reply has code 200, so only the conversion of its data can fail; the error thrown there
  // must become a "bad-reply" outcome instead of rejecting the call. The calls are wrapped in
  // functions so that none is sent before its route is registered.
  test.each([
    ['getCheckOption', () => api.getCheckOption(), 'GET', '/get_check_option', { x: 1 }],
    ['getProfile', () => api.getProfile(), 'GET', '/profile', [1]],
    ['repair_img', () => api.repair_img({ repair_type: 'dehaze' }), 'POST', '/repair_img', 'text'],
  ])('%s with data of the wrong shape is a bad reply', async (_n, call, method, path, data) => {
    answer(method, path, { code: 200, data })
    await expect(call()).resolves.toMatchObject({ kind: 'failed', reason: 'bad-reply' })
  })

  // Absent data is an error here, unlike for the user record, because the result type has no
  // undefined. Both numbers must be present, whole and above zero.
  test.each([
    ['the limits', { max_pixels: 50_000_000, max_side: 8192 }, { kind: 'ok' }],
    ['no data', null, { kind: 'failed', reason: 'bad-reply' }],
    ['a side missing', { max_pixels: 50_000_000 }, { kind: 'failed', reason: 'bad-reply' }],
    ['a fraction', { max_pixels: 1.5, max_side: 8192 }, { kind: 'failed', reason: 'bad-reply' }],
    ['a zero', { max_pixels: 50_000_000, max_side: 0 }, { kind: 'failed', reason: 'bad-reply' }],
  ])('getUploadLimits answered with %s', async (_n, data, expected) => {
    answer('GET', '/upload_limits', { code: 200, data })
    const outcome = await api.getUploadLimits()
    expect(outcome).toMatchObject(expected)
    if (outcome.kind === 'ok') {
      // The longest side equals the limit and 8192 × 6103 is 49,995,776 pixels, just under
      // 50,000,000, so nothing is exceeded.
      expect(outcome.data.exceededBy(8192, 6103)).toBe(false)
      // Few pixels, but one side is a single pixel over 8192: the side limit counts on its own.
      expect(outcome.data.exceededBy(8193, 100)).toBe(true)
      // Both sides are allowed, but 8000 × 6251 is 50,008,000 pixels, so the pixel limit alone
      // refuses it.
      expect(outcome.data.exceededBy(8000, 6251)).toBe(true)
    }
  })

  test('no_mobile_login reads the user record; absent data gives none', async () => {
    answer('POST', '/no_mobile_login', { code: 200, data: { id: 9, token: 't9', nickname: '阿九' } })
    const outcome = await api.no_mobile_login({})
    // If the outcome is not ok, the expression is false and the match fails, so the check also
    // covers the kind.
    expect(outcome.kind === 'ok' && outcome.data?.toJson()).toMatchObject({
      id: 9,
      token: 't9',
      nickname: '阿九',
    })
    answer('POST', '/no_mobile_login', { code: 200, data: null })
    await expect(api.no_mobile_login({})).resolves.toEqual({ kind: 'ok', data: undefined })
  })
})

describe('UploadFile.Upload', () => {
  // Values such as 0x80 and 0xff do not survive a pass through UTF-8 text, so an upload that
  // treated the photo as a string would change them.
  const bytes = Uint8Array.from([0xff, 0xd8, 0x00, 0x01, 0x80, 0xff, 0xd9])
  const PHOTO = '/storage/images/1.jpg'

  beforeEach(() => fakes.files.writeFile(PHOTO, bytes))

  // The part's file name is the last segment of the path; a path without a slash is used whole.
  test.each([
    ['/storage/images/1700000000000.jpg', '1700000000000.jpg'],
    ['photo.jpg', 'photo.jpg'],
  ])('%s goes up as part "file" named %s, without a token', async (path, fileName) => {
    // A token is stored on purpose: the missing "Authorization" then shows that the upload leaves
    // it out, not that there was none to send.
    void SpUtil.putString(TOKEN_KEY, 'tok-never-sent')
    await fakes.files.writeFile(path, bytes)
    server.on('POST', '/repair/upload_file_path', (_req, res) =>
      sendJson(res, 200, { code: 200, data: { file_path: 'uploads/abc.jpg' } }),
    )
    await expect(new UploadFile().Upload(path)).resolves.toEqual({ kind: 'ok', data: 'uploads/abc.jpg' })
    const [req] = server.requests
    expect(req?.headers.authorization).toBeUndefined()
    expect(req?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    const parts = parseMultipart(req!.body, req!.headers['content-type'])
    expect(parts.map((p) => [p.name, p.fileName, p.contentType])).toEqual([
      ['file', fileName, 'application/octet-stream'],
    ])
    // Both sides are spread into plain arrays, so the comparison is by byte value and length, not
    // by the type of the byte container.
    expect([...parts[0]!.body]).toEqual([...bytes])
    void SpUtil.putString(TOKEN_KEY, null)
  })

  // The layers are told apart: status 502 fails before the body matters, code 413 under status 200
  // is a refusal, and a missing "data" is a bad reply. A "data" object that merely lacks
  // "file_path" is still ok, so callers must handle an undefined path.
  test.each([
    ['no "data" object', 200, { code: 200 }, { kind: 'failed', reason: 'bad-reply' }],
    ['a "data" without "file_path"', 200, { code: 200, data: {} }, { kind: 'ok', data: undefined }],
    [
      'a refusal',
      200,
      { code: 413, data: null, error_msg: '图片过大' },
      { kind: 'refused', code: 413, message: '图片过大' },
    ],
    ['a status outside 200–299', 502, {}, { kind: 'failed', reason: 'status', status: 502 }],
  ])('a reply with %s', async (_n, status, body, outcome) => {
    server.on('POST', '/repair/upload_file_path', (_req, res) => sendJson(res, status, body))
    await expect(new UploadFile().Upload(PHOTO)).resolves.toMatchObject(outcome)
  })

  test('a server that takes the photo and never answers is cut off: "timeout-connect"', async () => {
    // The wait for the response to start is far shorter than the one between chunks, so it is the
    // limit that ends this upload.
    RemoteRepo.limits = { responseStartMs: 200, betweenChunksMs: 5000 }
    server.on('POST', '/repair/upload_file_path', () => undefined)
    await expect(new UploadFile().Upload(PHOTO)).resolves.toMatchObject({
      kind: 'failed',
      reason: 'timeout-connect',
    })
  })

  test('cancelling ends it at once: "cancelled"', async () => {
    server.on('POST', '/repair/upload_file_path', () => undefined)
    const cancel = new AbortController()
    const upload = new UploadFile().Upload(PHOTO, cancel.signal)
    // The abort comes 50 ms after the call, while the 20000 ms limits are still far off, so a
    // timeout cannot be what ends the upload.
    setTimeout(() => cancel.abort(), 50)
    await expect(upload).resolves.toMatchObject({ kind: 'failed', reason: 'cancelled' })
  })
})
