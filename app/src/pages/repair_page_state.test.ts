import axios, { type AxiosAdapter } from 'axios'
import http from 'node:http'

import { startApiServer } from '../../test/api_server'
import { fakes, resetFakes } from '../../test/fakes'
import { sendJson, type LoopbackServer } from '../../test/loopback_server'
import { overlaySlot } from '../components/overlay_slot'
import { UserInfoModel } from '../models/user_info_model'
import { ApiService } from '../services/api_service'
import { base64Encode } from '../utils/base64'
import { SpUtil } from '../utils/sp_util'
import { RepairPageWidgetState, type RepairDeps } from './repair_page_state'

const INPUT = '/storage/images/1700000000000.jpg'
const RESULT = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 250, 0xff, 0xd9])

let server: LoopbackServer
let model: UserInfoModel

let uploaded: string[] = []
let uploadFails = false

// The multipart upload has its own tests; here it hands back the server-side path the server would give.
function deps(): RepairDeps {
  const api = new ApiService()
  return {
    upload: async (path) => {
      uploaded.push(path)
      if (uploadFails) throw new Error('upload refused')
      return 'uploads/abc.jpg'
    },
    repairImg: (params) => api.repair_img(params),
    setList: (record) => void model.setList(record),
    isLogin: () => true,
  }
}

function replyWith(body: unknown, status = 200) {
  server.on('POST', '/repair/repair_img', (_req, res) => sendJson(res, status, body))
}

/** Runs the pipeline and waits until it has finished (the overlay is gone and the files are written). */
async function run(state: RepairPageWidgetState): Promise<void> {
  const toasts: string[] = []
  const off = overlaySlot.addListener(() => {
    const c = overlaySlot.content
    if (c?.kind === 'toast') toasts.push(c.text)
  })
  state.doRepair()
  await waitFor(() => server.requests.some((r) => r.path === '/repair/repair_img') || toasts.length > 0)
  await waitFor(() => overlaySlot.content?.kind !== 'loading')
  await new Promise((r) => setTimeout(r, 50))
  off()
  lastToasts = toasts
}
let lastToasts: string[] = []

async function waitFor(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10))
}

const repairBodies = () => server.requests.filter((r) => r.path === '/repair/repair_img').map((r) => r.json)

// The jest environment's XMLHttpRequest cannot send bodies; Node's own client talks to the loopback server.
const nodeAdapter: AxiosAdapter = (config) =>
  new Promise((resolve, reject) => {
    const url = `${config.baseURL ?? ''}${config.url ?? ''}`
    const body = typeof config.data === 'string' ? config.data : JSON.stringify(config.data ?? {})
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(config.headers.toJSON())) if (typeof v === 'string') headers[k] = v
    const req = http.request(url, { method: config.method?.toUpperCase(), headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8')
        const response = {
          data: text,
          status: res.statusCode ?? 0,
          statusText: '',
          headers: {},
          config,
          request: req,
        }
        const ok = config.validateStatus ? config.validateStatus(response.status) : true
        if (ok) resolve(response)
        else
          reject(new axios.AxiosError(`status ${response.status}`, 'ERR_BAD_RESPONSE', config, req, response))
      })
    })
    req.on('error', (e) => reject(new axios.AxiosError(e.message, 'ERR_NETWORK', config, req)))
    req.end(config.method === 'get' ? undefined : body)
  })

beforeAll(async () => {
  axios.defaults.adapter = nodeAdapter
  server = await startApiServer()
})

afterAll(() => server.close())

beforeEach(async () => {
  server.reset()
  await resetFakes()
  await SpUtil.getInstance()
  model = new UserInfoModel()
  fakes.files.data.set(INPUT, Uint8Array.from([1, 2, 3]))
  uploaded = []
  uploadFails = false
  overlaySlot.dismiss()
})

describe('the request map', () => {
  test.each([
    ['styleTrans', null, { repair_type: 'styleTrans', file_path: 'uploads/abc.jpg', option: 'cartoon' }],
    ['styleTrans', 5, { repair_type: 'styleTrans', file_path: 'uploads/abc.jpg', option: 'scream' }],
    ['contrastEnhance', 5, { repair_type: 'contrastEnhance', file_path: 'uploads/abc.jpg' }],
    ['noSuchType', null, { repair_type: 'noSuchType', file_path: 'uploads/abc.jpg' }],
  ])('%s with style %p sends %p', async (type, style, expected) => {
    replyWith({ code: 200, data: { image: '' } })
    const state = new RepairPageWidgetState(INPUT, type, deps())
    if (style !== null) state.selectStyle(style)
    await run(state)
    expect(uploaded).toEqual([INPUT])
    expect(repairBodies()).toEqual([expected])
    expect(Object.keys(repairBodies()[0] as object)).toEqual(Object.keys(expected))
  })
})

describe('a result', () => {
  test('is shown, kept as a record with the exact bytes and written under /repair_image', async () => {
    replyWith({ code: 200, data: { image: base64Encode(RESULT) } })
    const state = new RepairPageWidgetState(INPUT, 'colourize', deps())
    await run(state)

    expect(state.showResult).toBe(true)
    expect(state.viewIndex).toBe(0)
    expect(state.resultBytes).toEqual(RESULT)
    const stored = SpUtil.getObjectList('savedList') ?? []
    expect(stored).toHaveLength(1)
    expect(stored[0]?.['title']).toBe('黑白图片上色')
    expect([...(stored[0]?.['url'] as Uint8Array)]).toEqual([...RESULT])
    const written = [...fakes.files.data.keys()].filter((k) => k.startsWith('/storage/repair_image/'))
    expect(written).toHaveLength(1)
    expect(written[0]).toMatch(/^\/storage\/repair_image\/\d{13}\.jpg$/)
    expect(fakes.files.data.get(written[0]!)).toEqual(RESULT)
    expect(lastToasts).toEqual([])
  })

  test('stands when the result file cannot be written', async () => {
    replyWith({ code: 200, data: { image: base64Encode(RESULT) } })
    fakes.files.failWrites = true
    const state = new RepairPageWidgetState(INPUT, 'dehaze', deps())
    await run(state)
    expect(state.showResult).toBe(true)
    expect(SpUtil.getObjectList('savedList')).toHaveLength(1)
  })

  test('arriving after the page closed is dropped, and the overlay goes', async () => {
    let answer: (() => void) | undefined
    server.on('POST', '/repair/repair_img', (_req, res) => {
      answer = () => sendJson(res, 200, { code: 200, data: { image: base64Encode(RESULT) } })
    })
    const state = new RepairPageWidgetState(INPUT, 'dehaze', deps())
    state.doRepair()
    await waitFor(() => answer !== undefined)
    expect(overlaySlot.content).toEqual(expect.objectContaining({ kind: 'loading', text: '图片处理中' }))
    state.dispose()
    answer!()
    await waitFor(() => overlaySlot.content === null)
    await new Promise((r) => setTimeout(r, 50))
    expect(overlaySlot.content).toBeNull()
    expect(state.showResult).toBe(false)
    expect(SpUtil.getObjectList('savedList')).toBeUndefined()
    expect([...fakes.files.data.keys()].some((k) => k.includes('repair_image'))).toBe(false)
  })
})

describe('a failure', () => {
  test.each([
    ['an empty image', { code: 200, data: { image: '' } }, 200],
    ['no image at all', { code: 200, data: {} }, 200],
    ['an image that is not Base64', { code: 200, data: { image: '@@@' } }, 200],
    ['a refusal in the envelope', { code: 500, msg: '处理类型不可用', data: null }, 200],
    ['an HTTP error', { error: 'boom' }, 500],
  ])('with %s hides the overlay, says "处理失败" and can be run again', async (_name, body, status) => {
    replyWith(body, status)
    const state = new RepairPageWidgetState(INPUT, 'dehaze', deps())
    await run(state)
    expect(lastToasts.at(-1)).toBe('处理失败')
    expect(lastToasts.filter((t) => t === '处理失败')).toHaveLength(1)
    expect(state.showResult).toBe(false)
    expect(SpUtil.getObjectList('savedList')).toBeUndefined()

    replyWith({ code: 200, data: { image: base64Encode(RESULT) } })
    await run(state)
    expect(state.showResult).toBe(true)
  })

  test('of the upload stops before the request', async () => {
    uploadFails = true
    const state = new RepairPageWidgetState(INPUT, 'dehaze', deps())
    await run(state)
    expect(repairBodies()).toEqual([])
    expect(lastToasts.at(-1)).toBe('处理失败')
    expect(overlaySlot.content?.kind).not.toBe('loading')
  })
})

describe('the page texts', () => {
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
    let loggedIn = false
    const state = new RepairPageWidgetState(INPUT, 'dehaze', { ...deps(), isLogin: () => loggedIn })
    const logins: number[] = []
    state.start(() => logins.push(1))
    await new Promise((r) => setTimeout(r, 50))
    expect([logins.length, uploaded.length, overlaySlot.content]).toEqual([1, 0, null])

    loggedIn = true
    replyWith({ code: 200, data: { image: base64Encode(RESULT) } })
    state.start(() => logins.push(1))
    await waitFor(() => state.showResult)
    expect([logins.length, state.showResult]).toEqual([1, true])
  })
})

describe('"保存至相册"', () => {
  test('saves the image in the large view: the input first, the result after its thumbnail is tapped', async () => {
    replyWith({ code: 200, data: { image: base64Encode(RESULT) } })
    const state = new RepairPageWidgetState(INPUT, 'dehaze', deps())
    await run(state)
    await state.saveImage()
    state.setViewIndex(1)
    await state.saveImage()
    expect(fakes.album.saved.map((s) => [[...s.bytes], s.quality])).toEqual([
      [[1, 2, 3], 100],
      [[...RESULT], 100],
    ])
  })
})
