/*
 * Runs the repair page's state against a loopback HTTP server and fakes for files, preferences,
 * album and share sheet, and checks what is sent, shown and kept. `deps` connects the state to the
 * real upload and request classes and to the shared `model`. A test scripts the server's replies,
 * starts a run, then waits on the server's request log, the overlay slot or the state itself.
 * `beforeEach` renews the shared parts and scripts a working upload, so a test scripts just what
 * differs; a later `server.on` for the same path has to replace the earlier one.
 */
import { startApiServer } from '../../test/api_server'
import { fakes, resetFakes, setFakeOs } from '../../test/fakes'
import { sendJson, type LoopbackServer } from '../../test/loopback_server'
import { overlaySlot } from '../components/overlay_slot'
import { UserInfoModel } from '../models/user_info_model'
import { SMS_LOGIN_KEY, TOKEN_KEY } from '../platform/prefs/keys'
import { RemoteRepo } from '../repository/remote_repo'
import { ApiService } from '../services/api_service'
import { base64Encode } from '../utils/base64'
import { Log } from '../utils/log'
import { SpUtil } from '../utils/sp_util'
import { UploadFile } from '../utils/upload_file'
import { RepairPageWidgetState, type RepairDeps } from './repair_page_state'

const INPUT = '/storage/images/1700000000000.jpg'
/**
 * Holds zeros and values above 127, so treating the bytes as text anywhere between the reply and
 * the file would change them and break the exact comparisons.
 */
const RESULT = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 250, 0xff, 0xd9])

let server: LoopbackServer
/**
 * Replaced before each test. The closures in `deps` read the variable when they are called, so
 * they reach the current test's model.
 */
let model: UserInfoModel

// The page's own calls: the real upload and request against the loopback server.
function deps(): RepairDeps {
  const api = new ApiService()
  const uploadFile = new UploadFile()
  return {
    // The progress callback is left out here, so these runs report no send progress; the overlay
    // test puts its own upload in front to supply it.
    upload: (path, cancel) => uploadFile.Upload(path, cancel),
    repairImg: (params, cancel) => api.repair_img(params, cancel),
    setList: (record) => model.setList(record),
    // Constantly logged in, whatever the model says. Tests about the login override this with
    // `model.isLogin`; without that, `start` would not see a login being dropped.
    isLogin: () => true,
    noteFailure: (outcome, afterRenewal) => model.expireLoginOn(outcome, afterRenewal),
    renewLogin: () => model.renewLogin(),
    consent: { given: () => true, ask: () => undefined },
  }
}

function uploadReplies(body: unknown) {
  // The HTTP status is fixed at 200: a refusal of the upload is told by `code` inside the body, as
  // with 415 further down.
  server.on('POST', '/repair/upload_file_path', (_req, res) => sendJson(res, 200, body))
}

const uploads = () => server.requests.filter((r) => r.path === '/repair/upload_file_path')

function replyWith(body: unknown, status = 200) {
  server.on('POST', '/repair/repair_img', (_req, res) => sendJson(res, status, body))
}

/** Runs the pipeline and waits until it has finished (the overlay is gone and the files are written). */
async function run(state: RepairPageWidgetState): Promise<void> {
  // Collected as they appear, because the slot holds one content at a time and a toast shown
  // earlier could already have been replaced at the end.
  const toasts: string[] = []
  const off = overlaySlot.addListener(() => {
    const c = overlaySlot.content
    if (c?.kind === 'toast') toasts.push(c.text)
  })
  state.doRepair()
  // A run whose upload fails sends no repair request, so a toast ends this wait too. On a second
  // run in the same test the log already holds the earlier request and this passes at once; the
  // next wait then does the work, and needs the loading overlay to be up by that time.
  await waitFor(() => server.requests.some((r) => r.path === '/repair/repair_img') || toasts.length > 0)
  await waitFor(() => overlaySlot.content?.kind !== 'loading')
  // The file writes are not polled for; they get a fixed 50 ms after the overlay has gone.
  await new Promise((r) => setTimeout(r, 50))
  off()
  lastToasts = toasts
}
/**
 * Belongs to the latest `run` alone: each run assigns a new array, so the expectations after a
 * second run do not see the first one's toasts.
 */
let lastToasts: string[] = []

async function waitFor(cond: () => boolean): Promise<void> {
  // Polls every 10 ms, at most 200 times, which is about two seconds. It does not throw when the
  // time is up; the expectation after it is what fails.
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10))
}

const repairBodies = () => server.requests.filter((r) => r.path === '/repair/repair_img').map((r) => r.json)

beforeAll(async () => {
  server = await startApiServer()
})

afterAll(() => server.close())

beforeEach(async () => {
  server.reset()
  // The fakes are emptied before the preferences are opened and the model is made, so neither can
  // pick up what the previous test stored.
  await resetFakes()
  await SpUtil.getInstance()
  model = new UserInfoModel()
  fakes.files.data.set(INPUT, Uint8Array.from([1, 2, 3]))
  uploadReplies({ code: 200, data: { file_path: 'uploads/abc.jpg' } })
  // A static setting that outlives a test: the stalled upload lowers it to 200 ms, so it is put
  // back here.
  RemoteRepo.limits = { responseStartMs: 20000, betweenChunksMs: 20000 }
  overlaySlot.dismiss()
  jest.spyOn(Log.inst, 'info').mockImplementation(() => undefined)
  jest.spyOn(Log.inst, 'error').mockImplementation(() => undefined)
})
afterEach(() => jest.restoreAllMocks())

describe('the request map', () => {
  // A null style means `selectStyle` is not called, so the first row shows the default, `cartoon`.
  // The third row selects a style all the same and expects no `option`, as that type takes none;
  // the fourth shows that an unknown type is sent unchanged.
  test.each([
    ['styleTrans', null, { repair_type: 'styleTrans', file_path: 'uploads/abc.jpg', option: 'cartoon' }],
    ['styleTrans', 5, { repair_type: 'styleTrans', file_path: 'uploads/abc.jpg', option: 'scream' }],
    ['contrastEnhance', 5, { repair_type: 'contrastEnhance', file_path: 'uploads/abc.jpg' }],
    ['noSuchType', null, { repair_type: 'noSuchType', file_path: 'uploads/abc.jpg' }],
  ])('%s with style %p sends %p', async (type, style, expected) => {
    // An empty image makes the run end as a failure, which does no harm here because the request
    // alone is examined.
    replyWith({ code: 200, data: { image: '' } })
    const state = new RepairPageWidgetState(INPUT, type, deps())
    if (style !== null) state.selectStyle(style)
    await run(state)
    expect(uploads()).toHaveLength(1)
    expect(repairBodies()).toEqual([expected])
    // `toEqual` ignores the order of keys, so the order in which they were sent is compared
    // separately.
    expect(Object.keys(repairBodies()[0] as object)).toEqual(Object.keys(expected))
  })
})

describe('a result', () => {
  // A record needs both its image file and its entry in the list. Each row makes one of the two
  // writes fail, and in both cases the list must stay empty.
  test.each([
    ['the image file', () => void (fakes.files.failWrites = true)],
    ['the list', () => void (fakes.prefs.backend.failWrites = true)],
  ])(
    'whose record cannot be kept (%s: storage full) says so, and stays on the page for the album',
    async (_, fill) => {
      replyWith({ code: 200, data: { image: base64Encode(RESULT) } })
      const state = new RepairPageWidgetState(INPUT, 'colourize', deps())
      fill()
      await run(state)
      expect(lastToasts).toEqual(['记录保存失败，请检查存储空间'])
      // The result stays in memory and on the page although no record was made; that is what the
      // album save below depends on.
      expect([state.showResult, state.resultBytes, model.list]).toEqual([true, RESULT, []])
      // Writing works again from here, so the save is judged by whether the page still has the
      // exact bytes.
      fakes.files.failWrites = false
      fakes.prefs.backend.failWrites = false
      await state.saveImage()
      expect(fakes.album.saved.map((s) => s.bytes)).toEqual([RESULT])
    },
  )

  test('is shown, kept as a record with the exact bytes and written under /repair_image', async () => {
    replyWith({ code: 200, data: { image: base64Encode(RESULT) } })
    const state = new RepairPageWidgetState(INPUT, 'colourize', deps())
    await run(state)

    expect(state.showResult).toBe(true)
    expect(state.viewIndex).toBe(1)
    expect(state.resultBytes).toEqual(RESULT)
    // The record names its file relative to the storage root: id 1 gives `records/1.jpg`, found
    // below as `/storage/records/1.jpg`.
    expect(model.list).toEqual([{ id: 1, title: '黑白图片上色', file: 'records/1.jpg' }])
    expect(fakes.files.data.get('/storage/records/1.jpg')).toEqual(RESULT)
    // A second copy, separate from the record's. Its name is a number of thirteen digits that the
    // test cannot know beforehand, so it is matched by pattern.
    const written = [...fakes.files.data.keys()].filter((k) => k.startsWith('/storage/repair_image/'))
    expect(written).toHaveLength(1)
    expect(written[0]).toMatch(/^\/storage\/repair_image\/\d{13}\.jpg$/)
    expect(fakes.files.data.get(written[0]!)).toEqual(RESULT)
    expect(lastToasts).toEqual([])
  })

  test('stands when no file can be written; no record is kept without its image', async () => {
    replyWith({ code: 200, data: { image: base64Encode(RESULT) } })
    fakes.files.failWrites = true
    const state = new RepairPageWidgetState(INPUT, 'dehaze', deps())
    await run(state)
    expect(state.showResult).toBe(true)
    expect(model.list).toEqual([])
  })
})

describe('leaving the page while it processes', () => {
  test.each([
    ['upload', '/repair/upload_file_path'],
    ['request', '/repair/repair_img'],
  ])('cancels the %s in flight and takes the overlay down at once', async (_step, path) => {
    let closed = false
    // The handler sends no answer, so the response can close only when the client gives up the
    // connection. `closed` therefore proves that the request was really aborted and not just
    // ignored.
    server.on('POST', path, (_req, res) => res.on('close', () => (closed = true)))
    const state = new RepairPageWidgetState(INPUT, 'dehaze', deps())
    const toasts: string[] = []
    const off = overlaySlot.addListener(() => {
      if (overlaySlot.content?.kind === 'toast') toasts.push(overlaySlot.content.text)
    })
    state.doRepair()
    await waitFor(() => server.requests.some((r) => r.path === path))
    // Makes sure there is an overlay to take down; otherwise the check after `dispose` would pass
    // for a run that had shown none.
    expect(overlaySlot.content).toEqual(expect.objectContaining({ kind: 'loading', text: '图片处理中' }))
    state.dispose()
    // Checked with no wait in between: `dispose` has to clear the overlay itself, while the abort
    // reaches the server a little later.
    expect(overlaySlot.content).toBeNull()
    await waitFor(() => closed)
    // Time for a late effect of the aborted run, such as a toast or a file, to show up before the
    // lists are compared.
    await new Promise((r) => setTimeout(r, 50))
    off()
    expect(closed).toBe(true)
    // Nothing of the run is kept or shown: no "请求取消", no record, no file.
    expect([toasts, state.showResult, overlaySlot.content]).toEqual([[], false, null])
    expect(SpUtil.getObjectList('savedList')).toBeUndefined()
    expect([...fakes.files.data.keys()].some((k) => k.includes('repair_image'))).toBe(false)
  })

  test('keeps a toast that replaced its overlay', async () => {
    replyWith({ code: 500, data: null, error_msg: 'x' })
    const state = new RepairPageWidgetState(INPUT, 'dehaze', deps())
    await run(state)
    // Leaving the page may take down the run's own loading overlay but not whatever has come after
    // it in the shared slot.
    state.dispose()
    expect(overlaySlot.content).toEqual(expect.objectContaining({ kind: 'toast', text: 'x' }))
  })
})

describe('a stalled upload', () => {
  test('is cut off at the time limit: the overlay goes, "处理失败" shows and the page can run again', async () => {
    // Short enough to pass well within the two seconds of `waitFor`; the usual 20 seconds would
    // outlast the polling.
    RemoteRepo.limits = { responseStartMs: 200, betweenChunksMs: 200 }
    // Takes the request and does nothing, so the connection stays open without a byte of an
    // answer.
    server.on('POST', '/repair/upload_file_path', () => undefined)
    const state = new RepairPageWidgetState(INPUT, 'dehaze', deps())
    await run(state)
    expect(overlaySlot.content).toEqual(expect.objectContaining({ kind: 'toast', text: '处理失败' }))
    expect(repairBodies()).toEqual([])

    // Takes the place of the silent handler, and the same state object runs again, which shows
    // that the cut-off run left nothing locked.
    uploadReplies({ code: 200, data: { file_path: 'uploads/abc.jpg' } })
    replyWith({ code: 200, data: { image: base64Encode(RESULT) } })
    await run(state)
    expect(state.showResult).toBe(true)
  })
})

describe('an expired login (401)', () => {
  test('of an SMS login drops it, says so, and the next "开始处理" opens the login page', async () => {
    // This flag separates the case from the device login below, where it is not set and the same
    // 401 leads to a silent renewal.
    void SpUtil.putBool(SMS_LOGIN_KEY, true)
    void SpUtil.putString(TOKEN_KEY, 'tok-dead')
    void SpUtil.putBool('is_logined_in', true)
    model.isLogin = true
    server.on('POST', '/repair/repair_img', (_req, res) => sendJson(res, 401, {}))
    // Reads the model and not the constant from `deps`, so the tap after the failed run sees that
    // the login is gone.
    const state = new RepairPageWidgetState(INPUT, 'dehaze', { ...deps(), isLogin: () => model.isLogin })
    await run(state)
    expect(lastToasts).toEqual(['用户信息无效或过期，请重新登陆'])
    expect([model.isLogin, SpUtil.getString(TOKEN_KEY), SpUtil.getBool('is_logined_in')]).toEqual([
      false,
      undefined,
      false,
    ])

    const logins: number[] = []
    state.start(() => logins.push(1))
    await waitFor(() => logins.length > 0)
    expect(logins).toEqual([1])
    // An SMS user logs in by SMS again: no device login was tried behind the user's back.
    expect(server.requests.filter((r) => r.path === '/repair/no_mobile_login')).toEqual([])
  })

  test('of a device login renews it silently, once, and the run goes on', async () => {
    void SpUtil.putString(TOKEN_KEY, 'tok-dead')
    void SpUtil.putBool('is_logined_in', true)
    model.isLogin = true
    deviceLoginAnswers({ code: 200, data: { id: 12, token: 'tok-new' } })
    // Accepts the new token alone. The first request gets 401, and the repeated one succeeds only
    // if the renewal's token was stored and sent.
    server.on('POST', '/repair/repair_img', (req, res) =>
      req.headers.authorization === 'tok-new'
        ? sendJson(res, 200, { code: 200, data: { image: base64Encode(RESULT) } })
        : sendJson(res, 401, {}),
    )
    const state = new RepairPageWidgetState(INPUT, 'dehaze', { ...deps(), isLogin: () => model.isLogin })
    state.start(() => undefined)
    await waitFor(() => state.showResult)
    // The whole exchange in order: one upload, the refused request, the two calls of the device
    // login, and the request again.
    expect(server.requests.map((r) => r.path.replace('/repair/', ''))).toEqual([
      'upload_file_path',
      'repair_img',
      'register',
      'no_mobile_login',
      // The server still holds the photo: only the request goes again.
      'repair_img',
    ])
    expect([state.showResult, model.isLogin, SpUtil.getString(TOKEN_KEY)]).toEqual([true, true, 'tok-new'])
  })
  test('refused again right after it was renewed: the user is told, and the next tap opens the login page', async () => {
    void SpUtil.putString(TOKEN_KEY, 'tok-dead')
    void SpUtil.putBool('is_logined_in', true)
    model.isLogin = true
    deviceLoginAnswers({ code: 200, data: { id: 12, token: 'tok-new' } })
    // Answers 401 to the renewed token as well, so a run that renewed after every refusal would go
    // on without end. The single `no_mobile_login` counted below shows that one renewal is the
    // limit.
    server.on('POST', '/repair/repair_img', (_req, res) => sendJson(res, 401, {}))
    const state = new RepairPageWidgetState(INPUT, 'dehaze', { ...deps(), isLogin: () => model.isLogin })
    const logins: number[] = []
    state.start(() => logins.push(1))
    await waitFor(() => overlaySlot.content?.kind === 'toast')
    expect(overlaySlot.content?.text).toBe('用户信息无效或过期，请重新登陆')
    state.start(() => logins.push(1))
    await waitFor(() => logins.length > 0)
    expect(logins).toEqual([1])
    expect(server.requests.filter((r) => r.path === '/repair/no_mobile_login')).toHaveLength(1)
  })
})

/** Scripts the device login; `login` is the "/no_mobile_login" reply. */
function deviceLoginAnswers(login: unknown): void {
  // Registering succeeds in every script; what the login call returns is the part that varies.
  server.on('POST', '/repair/register', (_req, res) => sendJson(res, 200, { code: 200, data: true }))
  server.on('POST', '/repair/no_mobile_login', (_req, res) => sendJson(res, 200, login))
}

/** The connection is dropped before any answer, as with the server down. */
function unreachable(path: string): void {
  // `path` comes without the `/repair` prefix. Destroying the socket gives the client a broken
  // connection and no HTTP status, which is what leads to the connection message and not to
  // "处理失败".
  server.on('POST', `/repair${path}`, (_req, res) => res.socket?.destroy())
}

describe('"开始处理" after the start\'s device login failed (server unreachable)', () => {
  // The last column holds the expected toasts and also steers the test: an empty list means the
  // run has to end with a result.
  test.each([
    ['succeeds', { code: 200, data: { id: 12, token: 'tok-12' } }, []],
    ['gets no user', { code: 200, data: null }, ['用户信息无效或过期，请重新登陆']],
  ])('logs the device in silently first; when that %s…', async (_name, login, toasts) => {
    unreachable('/register')
    // Plays the login at the app's start, which fails here. The model is then logged out because
    // of the connection, and that is why `start` tries the device login before it turns to the
    // login page.
    await model.updateDeviceInfo()
    expect(model.isLogin).toBe(false)

    deviceLoginAnswers(login)
    replyWith({ code: 200, data: { image: base64Encode(RESULT) } })
    const seen: string[] = []
    const off = overlaySlot.addListener(() => {
      const c = overlaySlot.content
      if (c?.kind === 'toast') seen.push(c.text)
    })
    const logins: number[] = []
    const state = new RepairPageWidgetState(INPUT, 'dehaze', { ...deps(), isLogin: () => model.isLogin })
    state.start(() => logins.push(1))
    await waitFor(() => state.showResult || seen.length > 0)
    off()
    expect([state.showResult, seen, logins]).toEqual([toasts.length === 0, toasts, []])
    // The successful row is finished here; what follows concerns the login that returned no user.
    if (toasts.length === 0) return
    // …otherwise the next tap opens the login page, and tries no second device login.
    state.start(() => logins.push(1))
    await waitFor(() => logins.length > 0)
    expect(logins).toEqual([1])
    // The attempt at the start broke off at `/register` and never got to this call, so the one
    // request comes from the first tap and the second tap added none.
    expect(server.requests.filter((r) => r.path === '/repair/no_mobile_login')).toHaveLength(1)
  })

  test('while the server is still unreachable says the connection failed, and tries again at the next tap', async () => {
    unreachable('/register')
    await model.updateDeviceInfo()
    const state = new RepairPageWidgetState(INPUT, 'dehaze', { ...deps(), isLogin: () => model.isLogin })
    const logins: number[] = []
    // A renewal that fails for want of a connection does not use up the silent attempt. The second
    // tap logs the device in and finishes the run, and `logins` stays empty throughout.
    state.start(() => logins.push(1))
    await waitFor(() => overlaySlot.content?.kind === 'toast')
    expect(overlaySlot.content?.text).toBe('网络连接失败，请检查网络后重试')

    deviceLoginAnswers({ code: 200, data: { id: 12, token: 'tok-12' } })
    replyWith({ code: 200, data: { image: base64Encode(RESULT) } })
    state.start(() => logins.push(1))
    await waitFor(() => state.showResult)
    expect([state.showResult, logins]).toEqual([true, []])
  })
})

describe('a network failure', () => {
  test.each(['/upload_file_path', '/repair_img'])(
    'of %s says the connection failed, not "处理失败"',
    async (path) => {
      replyWith({ code: 200, data: { image: base64Encode(RESULT) } })
      // Has to come after the scripted replies: for `/repair_img` it replaces the good answer set
      // just above, for `/upload_file_path` the one from `beforeEach`.
      unreachable(path)
      const state = new RepairPageWidgetState(INPUT, 'dehaze', deps())
      await run(state)
      expect(lastToasts).toEqual(['网络连接失败，请检查网络后重试'])
      expect(state.showResult).toBe(false)
    },
  )
})

describe('a failure', () => {
  // Four rows arrive with HTTP status 200 and still count as failures. The refusal carries its
  // text under `msg`, not `error_msg`, so there is nothing to show from the server and the general
  // text appears.
  test.each([
    ['an empty image', { code: 200, data: { image: '' } }, 200],
    ['no image at all', { code: 200, data: {} }, 200],
    ['an image that is not Base64', { code: 200, data: { image: '@@@' } }, 200],
    ['a refusal in the envelope without its text', { code: 500, msg: '处理类型不可用', data: null }, 200],
    ['an HTTP error', { error: 'boom' }, 500],
  ])('with %s hides the overlay, says "处理失败" and can be run again', async (_name, body, status) => {
    replyWith(body, status)
    const state = new RepairPageWidgetState(INPUT, 'dehaze', deps())
    await run(state)
    expect(lastToasts.at(-1)).toBe('处理失败')
    expect(lastToasts.filter((t) => t === '处理失败')).toHaveLength(1)
    expect(state.showResult).toBe(false)
    expect(SpUtil.getObjectList('savedList')).toBeUndefined()

    // The same state object runs again, so this also shows that the failure released it for
    // another try.
    replyWith({ code: 200, data: { image: base64Encode(RESULT) } })
    await run(state)
    expect(state.showResult).toBe(true)
  })

  test('of the upload stops before the request and says what the server said', async () => {
    // The text in `error_msg` is shown as it came, and with no file path from the upload there is
    // nothing to send in a repair request.
    uploadReplies({ code: 415, data: null, error_msg: '无法识别该图片' })
    const state = new RepairPageWidgetState(INPUT, 'dehaze', deps())
    await run(state)
    expect(repairBodies()).toEqual([])
    expect(lastToasts.at(-1)).toBe('无法识别该图片')
    expect(overlaySlot.content?.kind).not.toBe('loading')
  })

  test('refused by the server with its reason shows that reason, once, and can be run again', async () => {
    replyWith({ code: 413, data: null, error_msg: '图片尺寸过大' })
    const state = new RepairPageWidgetState(INPUT, 'dehaze', deps())
    await run(state)
    expect(lastToasts.at(-1)).toBe('图片尺寸过大')
    expect(lastToasts.filter((t) => t === '处理失败')).toHaveLength(0)
    expect(overlaySlot.content?.kind).not.toBe('loading')
    replyWith({ code: 200, data: { image: base64Encode(RESULT) } })
    await run(state)
    expect(state.showResult).toBe(true)
  })
})

describe('the page texts', () => {
  // A type that matches no entry, here `Dehaze` with a capital letter, gives empty texts and no
  // style row, not an error.
  test.each([
    ['inpaintingByMask', '照片恢复', '五官丢失面部信息有严重破损折痕的照片不适合智能恢复', false],
    ['styleTrans', '人像风格转换', '', true],
    ['Dehaze', '', '', false],
  ])('%s shows %p', (type, title, desc, styleRow) => {
    const state = new RepairPageWidgetState(INPUT, type, deps())
    expect([state.title, state.desc, state.isStyleTransfer]).toEqual([title, desc, styleRow])
  })
})

describe('"开始处理"', () => {
  test('logged out opens the login page and sends nothing; logged in it processes', async () => {
    // Read through the closure at each tap, so one state object sees the change from logged out to
    // logged in.
    let loggedIn = false
    const state = new RepairPageWidgetState(INPUT, 'dehaze', { ...deps(), isLogin: () => loggedIn })
    const logins: number[] = []
    state.start(() => logins.push(1))
    // That nothing is sent cannot be polled for, so the test waits a fixed time and then counts.
    await new Promise((r) => setTimeout(r, 50))
    expect([logins.length, uploads().length, overlaySlot.content]).toEqual([1, 0, null])

    loggedIn = true
    replyWith({ code: 200, data: { image: base64Encode(RESULT) } })
    state.start(() => logins.push(1))
    await waitFor(() => state.showResult)
    expect([logins.length, state.showResult]).toEqual([1, true])
  })

  test('without consent it shows the consent dialog and sends nothing, logged in or not', async () => {
    // Both counters are shared by the two rounds: two questions for consent and no login page mean
    // that consent is checked before the login, even for a user who is logged out.
    const asked: number[] = []
    const consent = { given: () => false, ask: () => asked.push(1) }
    const logins: number[] = []
    for (const loggedIn of [false, true]) {
      const state = new RepairPageWidgetState(INPUT, 'dehaze', {
        ...deps(),
        consent,
        isLogin: () => loggedIn,
      })
      state.start(() => logins.push(1))
    }
    await new Promise((r) => setTimeout(r, 50))
    expect([asked.length, logins.length, server.requests.length, overlaySlot.content]).toEqual([
      2,
      0,
      0,
      null,
    ])
  })
})

describe('"保存至相册"', () => {
  test('a second tap while the first save runs saves nothing more', async () => {
    replyWith({ code: 200, data: { image: base64Encode(RESULT) } })
    const state = new RepairPageWidgetState(INPUT, 'dehaze', deps())
    await run(state)
    // Both calls start before either has finished, so they yield one save. The awaited call after
    // them saves again, which makes two and shows that the lock is released when a save ends.
    await Promise.all([state.saveImage(), state.saveImage()])
    await state.saveImage()
    expect(fakes.album.saved).toHaveLength(2)
  })

  test.each(['android', 'ios', 'web'] as const)(
    'on %s saves the image in the large view: the result at once, the input after its thumbnail is tapped',
    async (os) => {
      setFakeOs(os)
      replyWith({ code: 200, data: { image: base64Encode(RESULT) } })
      const state = new RepairPageWidgetState(INPUT, 'dehaze', deps())
      await run(state)
      await state.saveImage()
      expect(overlaySlot.content?.text).toBe('保存成功')
      // Index 0 is the input, so the next save must deliver the bytes 1, 2, 3 that `beforeEach`
      // stored under `INPUT`.
      state.setViewIndex(0)
      await state.saveImage()
      expect(fakes.album.saved.map((s) => [[...s.bytes], s.quality])).toEqual([
        [[...RESULT], 100],
        [[1, 2, 3], 100],
      ])
    },
  )
})

describe('the overlay of a run', () => {
  test('shows the upload rising by the client’s send progress, then the server’s step, under "图片处理中"', async () => {
    const lines: string[] = []
    const off = overlaySlot.addListener(() => {
      const c = overlaySlot.content
      // Equal lines in a row are recorded once, so the expected list describes the changes of text
      // and not the number of notifications.
      if (c?.kind === 'loading' && c.progress && lines.at(-1) !== c.progress.text) {
        expect(c.text).toBe('图片处理中')
        lines.push(c.progress.text)
      }
    })
    const real = deps()
    // The client's send progress as a slow link reports it: repeats, a size not known at first, every byte.
    const sent = [null, 0.004, 0.1, 0.1, 0.4567, 0.999, 1]
    const slow: RepairDeps = {
      ...real,
      upload: async (path, cancel, onProgress) => {
        for (const f of sent) onProgress?.(f)
        // The real upload is called without the progress callback, so the scripted fractions are
        // the only ones reported.
        return real.upload(path, cancel)
      },
    }
    replyWith({ code: 200, data: { image: base64Encode(RESULT) } })
    await run(new RepairPageWidgetState(INPUT, 'dehaze', slow))
    off()
    // The first line stands before any report. Then null gives the text without a number, 0.004
    // gives 0%, 0.1 gives 10%, 0.4567 gives 45% and 0.999 gives 99%: fractions are cut, not
    // rounded. At 1 the upload is complete and the text changes to the server's step.
    expect(lines).toEqual([
      '上传中 0%',
      '上传中',
      '上传中 0%',
      '上传中 10%',
      '上传中 45%',
      '上传中 99%',
      '服务器处理中',
    ])
  })

  test.each([
    ['upload', '/repair/upload_file_path'],
    ['request', '/repair/repair_img'],
  ])(
    '"取消" during the %s ends it without a word; the photo and type stay for the next tap',
    async (_s, path) => {
      let closed = false
      // No answer is sent, so a closed response means that the cancelled call really dropped its
      // connection.
      server.on('POST', path, (_req, res) => res.on('close', () => (closed = true)))
      const state = new RepairPageWidgetState(INPUT, 'dehaze', deps())
      const toasts: string[] = []
      const off = overlaySlot.addListener(() => {
        if (overlaySlot.content?.kind === 'toast') toasts.push(overlaySlot.content.text)
      })
      state.doRepair()
      await waitFor(() => server.requests.some((r) => r.path === path))
      const shown = overlaySlot.content
      expect(shown?.kind === 'loading' && shown.onCancel).toBeTruthy()
      // Stands for the tap on "取消". The overlay must be gone as soon as this returns, before the
      // server has noticed anything.
      if (shown?.kind === 'loading') shown.onCancel?.()
      expect(overlaySlot.content).toBeNull()
      await waitFor(() => closed)
      await new Promise((r) => setTimeout(r, 50))
      off()
      expect([closed, toasts, state.showResult]).toEqual([true, [], false])

      // Both handlers are set again because either one may have been replaced by the silent one,
      // depending on the row.
      uploadReplies({ code: 200, data: { file_path: 'uploads/abc.jpg' } })
      replyWith({ code: 200, data: { image: base64Encode(RESULT) } })
      await run(state)
      expect([state.imagePath, state.repairType, state.showResult]).toEqual([INPUT, 'dehaze', true])
    },
  )
})

describe('"开始处理" after a failed request', () => {
  test.each([
    ['a broken connection', () => unreachable('/repair_img'), '网络连接失败，请检查网络后重试'],
    [
      'a busy server',
      () => replyWith({ code: 503, data: null, error_msg: '当前处理的图片较多，请稍后再试' }),
      '当前处理的图片较多，请稍后再试',
    ],
  ])('after %s sends the request again with the photo already sent', async (_name, fail, text) => {
    fail()
    const state = new RepairPageWidgetState(INPUT, 'dehaze', deps())
    await run(state)
    expect(lastToasts).toEqual([text])
    replyWith({ code: 200, data: { image: base64Encode(RESULT) } })
    await run(state)
    expect(state.showResult).toBe(true)
    // The state remembers the server's path from the first run, so two runs make one upload and
    // two requests with the same `file_path`.
    expect(uploads()).toHaveLength(1)
    expect(repairBodies()).toEqual([
      { repair_type: 'dehaze', file_path: 'uploads/abc.jpg' },
      { repair_type: 'dehaze', file_path: 'uploads/abc.jpg' },
    ])
  })

  test('whose photo the server let go of sends the photo again in the same run', async () => {
    // Sets the scene: the upload succeeds and the request breaks, so the state now holds a server
    // path that it will reuse.
    unreachable('/repair_img')
    const state = new RepairPageWidgetState(INPUT, 'dehaze', deps())
    await run(state)
    // Counts the requests of the second run alone. The first is answered with 404, the photo goes
    // up a second time, and the next request succeeds: two uploads in all and `asked` at 2.
    let asked = 0
    server.on('POST', '/repair/repair_img', (_req, res) =>
      ++asked === 1
        ? sendJson(res, 200, { code: 404, data: null, error_msg: '图片已失效，请重新上传' })
        : sendJson(res, 200, { code: 200, data: { image: base64Encode(RESULT) } }),
    )
    await run(state)
    await waitFor(() => state.showResult)
    expect([state.showResult, uploads().length, asked]).toEqual([true, 2, 2])
  })

  test.each([
    ['too large', 413, '图片尺寸过大，请选择不超过 2000 万像素的照片'],
    ['damaged', 422, '无法识别该图片，请换一张照片重试'],
  ])(
    'refused as %s keeps its message, tries nothing by itself, and the next tap sends the photo again',
    async (_n, code, text) => {
      // Unlike a busy server, these refusals concern the photo itself, so the remembered upload is
      // given up: one upload after this run, two after the next tap.
      replyWith({ code, data: null, error_msg: text })
      const state = new RepairPageWidgetState(INPUT, 'dehaze', deps())
      await run(state)
      // Leaves time for an automatic second attempt, which would show up in the counts below.
      await new Promise((r) => setTimeout(r, 100))
      expect([lastToasts, overlaySlot.content?.text, uploads().length, repairBodies().length]).toEqual([
        [text],
        text,
        1,
        1,
      ])
      replyWith({ code: 200, data: { image: base64Encode(RESULT) } })
      await run(state)
      expect([state.showResult, uploads().length]).toEqual([true, 2])
    },
  )
})

describe('"分享"', () => {
  async function withResult(): Promise<RepairPageWidgetState> {
    replyWith({ code: 200, data: { image: base64Encode(RESULT) } })
    const state = new RepairPageWidgetState(INPUT, 'dehaze', deps())
    await run(state)
    // Clears what the run left in the slot, so that later checks of it speak of the sharing alone.
    overlaySlot.dismiss()
    return state
  }

  test('hands the result file to the share sheet once, however fast the taps', async () => {
    const state = await withResult()
    // Puts the input in the large view. Sharing must still hand over the result, whereas saving
    // follows the selected view.
    state.setViewIndex(0)
    await Promise.all([state.shareImage(), state.shareImage()])
    expect(fakes.share.shared.map((s) => [[...s.bytes], /^lumavell-\d+\.jpg$/.test(s.fileName)])).toEqual([
      [[...RESULT], true],
    ])
    expect([overlaySlot.content, fakes.album.saved]).toEqual([null, []])
  })

  // Without a share sheet the result goes to the album instead; a sheet that was closed is the
  // user's choice and gets neither a save nor a toast; an error is reported.
  test.each([
    ['no share sheet', 'unavailable' as const, [[...RESULT]], '保存成功'],
    ['a sheet closed unused', 'dismissed' as const, [], undefined],
    ['a sheet that fails', new Error('boom'), [], '分享失败'],
  ])('with %s: downloads as "保存至相册" does, or says what happened', async (_n, answer, saved, toast) => {
    const state = await withResult()
    fakes.share.answer = answer
    await state.shareImage()
    expect([fakes.album.saved.map((s) => [...s.bytes]), overlaySlot.content?.text]).toEqual([saved, toast])
  })
})

describe('the large view of a result', () => {
  test('shows the result whole when it arrives; each thumbnail shows its image whole, the divider at the other edge', async () => {
    replyWith({ code: 200, data: { image: base64Encode(RESULT) } })
    const state = new RepairPageWidgetState(INPUT, 'dehaze', deps())
    // Moves the divider off its edge before the run, so the expected 0 proves that the arriving
    // result sets it anew.
    state.compare.setDivider(0.4)
    await run(state)
    const shown = () => [state.viewIndex, state.compare.shownDivider]
    // At 0 the result fills the view, at 1 the input does. Picking a thumbnail sets its edge again
    // even after the divider was dragged, as with 0.3 below.
    expect(shown()).toEqual([1, 0])
    state.setViewIndex(0)
    expect(shown()).toEqual([0, 1])
    state.compare.setDivider(0.3)
    state.setViewIndex(1)
    expect(shown()).toEqual([1, 0])
  })
})
