import { fakes, resetFakes } from '../../test/fakes'
import { overlaySlot } from '../components/overlay_slot'
import { UploadLimitsDTO } from '../dto/upload_limits_dto'
import { failed, ok, type Outcome } from '../repository/outcome'
import { Log } from '../utils/log'
import {
  CropperPageState,
  LIMITS_WAIT_MS,
  TOO_LARGE_TEXT,
  UNREADABLE_TEXT,
  UploadLimitsCache,
  type RepairArgs,
} from './cropper_page_state'

beforeEach(async () => {
  await resetFakes()
  fakes.imageEditor.imageSize = { width: 400, height: 300 }
  overlaySlot.dismiss()
  jest.spyOn(Log.inst, 'info').mockImplementation(() => undefined)
  jest.spyOn(Log.inst, 'error').mockImplementation(() => undefined)
})
afterEach(() => jest.restoreAllMocks())

/** The server's side of the limits: answers `reply` and counts the requests. */
function limitsServer(reply: () => Promise<Outcome<UploadLimitsDTO>>) {
  const server = { asked: 0, cache: null as unknown as UploadLimitsCache }
  server.cache = new UploadLimitsCache(() => {
    server.asked += 1
    return reply()
  })
  return server
}

/**
 * A failed answer makes the cache yield null, so no size is refused. Each call builds a fresh
 * cache, so nothing learned in one test reaches the next.
 */
const noLimits = () => limitsServer(async () => failed('status', { status: 404 })).cache

async function loaded(
  size = { width: 400, height: 300 },
  limits = noLimits(),
  type = 'contrastEnhance',
): Promise<CropperPageState> {
  fakes.imageEditor.imageSize = size
  const state = new CropperPageState('blob:photo', type, limits)
  state.editorKey.setLayout({ width: 440, height: 640 })
  await state.load(() => {
    // load calls close from its catch block, so this error rejects load and the test fails there.
    throw new Error('closed a readable photo')
  })
  return state
}

/**
 * next resolves without a value however it ends, so the list is what tells: one entry when a crop
 * was handed on, none otherwise.
 */
async function nextStep(state: CropperPageState): Promise<RepairArgs[]> {
  const opened: RepairArgs[] = []
  await state.next((a) => opened.push(a))
  return opened
}

describe('"下一步"', () => {
  test('writes the JPEG 95 crop under /images and hands its path and the type on, once per run', async () => {
    const state = await loaded()
    state.editorKey.rotate(1)
    fakes.imageEditor.output = Uint8Array.from([0xff, 0xd8, 7, 0xff, 0xd9])
    const opened: RepairArgs[] = []
    // Both runs start before either is awaited. next sets its cropping flag before its first
    // await, so the second call returns at once; awaiting the first would let the second crop too.
    const first = state.next((a) => opened.push(a))
    const second = state.next((a) => opened.push(a))
    await Promise.all([first, second])

    expect(fakes.imageEditor.edits).toEqual([
      { source: { uri: 'blob:photo' }, steps: [{ kind: 'rotate', degrees: 90 }], quality: 95 },
    ])
    expect(opened).toHaveLength(1)
    expect(opened[0]?.repairType).toBe('contrastEnhance')
    expect(opened[0]?.imagePath).toMatch(/^\/storage\/images\/\d{13}\.jpg$/)
    expect(fakes.files.data.get(opened[0]!.imagePath)).toEqual(Uint8Array.from([0xff, 0xd8, 7, 0xff, 0xd9]))
  })

  test.each([
    ['the photo has not loaded', false, null],
    ['the editor fails', true, new Error('decode failed')],
  ])('does nothing when %s', async (_name, load, output) => {
    const state = load ? await loaded() : new CropperPageState('blob:photo', 'dehaze', noLimits())
    fakes.imageEditor.output = output
    expect(await nextStep(state)).toEqual([])
    expect([...fakes.files.data.keys()]).toEqual([])
    // The page stays usable: a later run goes through.
    fakes.imageEditor.output = Uint8Array.from([1])
    // The row without a photo gets it here. Success on the next line also shows that the earlier
    // run cleared the cropping flag.
    await state.load(() => undefined)
    expect(await nextStep(state)).toHaveLength(1)
  })
})

describe('a file the editor cannot read', () => {
  test.each([
    ['fails to decode', new Error('the browser could not decode the photo')],
    ['decodes to no pixels', { width: 0, height: 0 }],
  ])('that %s is said so and closes the page', async (_name, size) => {
    fakes.imageEditor.imageSize = size
    const state = new CropperPageState('blob:notes.txt', 'dehaze', noLimits())
    const close = jest.fn()
    await state.load(close)
    expect(close).toHaveBeenCalledTimes(1)
    expect(overlaySlot.content?.text).toBe(UNREADABLE_TEXT)
    expect(state.editorKey.isReady).toBe(false)
  })

  test('closes nothing once the page has gone', async () => {
    fakes.imageEditor.imageSize = new Error('not an image')
    const state = new CropperPageState('blob:notes.txt', 'dehaze', noLimits())
    const close = jest.fn()
    // Left unawaited so that dispose runs while the size is still pending; the catch block then
    // finds the page disposed and returns before the toast and close.
    const loading = state.load(close)
    state.dispose()
    await loading
    expect(close).not.toHaveBeenCalled()
    expect(overlaySlot.content).toBeNull()
  })
})

describe('the server’s photo limits', () => {
  const LIMITS = ok(new UploadLimitsDTO(100_000, 500))

  // Each row breaks one limit only: 400 × 300 is 120,000 pixels, over 100,000, with its longer
  // side under 500; 600 × 100 is just 60,000 pixels, but its longer side exceeds 500.
  test.each([
    ['more pixels', { width: 400, height: 300 }],
    ['a longer side', { width: 600, height: 100 }],
  ])('a crop with %s than the server takes is refused before anything is cut', async (_name, size) => {
    const server = limitsServer(async () => LIMITS)
    const state = await loaded(size, server.cache)
    expect(await nextStep(state)).toEqual([])
    expect(overlaySlot.content?.text).toBe(TOO_LARGE_TEXT)
    expect(fakes.imageEditor.edits).toEqual([])
    expect([...fakes.files.data.keys()]).toEqual([])

    // The page stays with its photo: pulled in to 200 × 80 the crop goes through, the limits not asked again.
    const f = state.editorKey.screenFrame!
    // Grabs the frame one pixel inside its bottom-right corner. The shift is target size minus
    // present size, so a frame 400 wide would move by 200 − 400 = −200.
    state.editorKey.panBegin({ x: f.right - 1, y: f.bottom - 1 })
    state.editorKey.panUpdate({ x: 200 - (f.right - f.left), y: 80 - (f.bottom - f.top) })
    state.editorKey.panEnd()
    expect(await nextStep(state)).toHaveLength(1)
    expect(fakes.imageEditor.edits).toHaveLength(1)
    expect(server.asked).toBe(1)
  })

  test('are asked once per run, however many pages use them', async () => {
    const server = limitsServer(async () => LIMITS)
    for (let page = 0; page < 3; page += 1) {
      const state = await loaded({ width: 300, height: 200 }, server.cache)
      expect(await nextStep(state)).toHaveLength(1)
    }
    expect(server.asked).toBe(1)
  })

  test.each([
    ['refused', async () => ({ kind: 'refused', code: 404, message: 'not found' }) as const],
    ['a failed request', async () => failed('timeout-connect')],
    ['a reply of the wrong shape', async () => failed('bad-reply', { detail: '"max_side" is missing' })],
    ['a thrown error', () => Promise.reject(new Error('offline'))],
  ])('unknown after %s, they block nothing and are asked again next time', async (_name, reply) => {
    const server = limitsServer(reply as () => Promise<Outcome<UploadLimitsDTO>>)
    const state = await loaded({ width: 4000, height: 3000 }, server.cache)
    expect(await nextStep(state)).toHaveLength(1)
    expect(overlaySlot.content).toBeNull()
    expect(await nextStep(await loaded({ width: 4000, height: 3000 }, server.cache))).toHaveLength(1)
    // Four uses of the cache, two requests: on each page next joins the request load began, which
    // is still pending. A failed answer is not kept, so the second page asks anew.
    expect(server.asked).toBe(2)
  })

  test('a request that does not answer holds "下一步" up only for a moment', async () => {
    jest.useFakeTimers()
    try {
      const server = limitsServer(() => new Promise<never>(() => undefined))
      const state = await loaded({ width: 4000, height: 3000 }, server.cache)
      const opened: RepairArgs[] = []
      const run = state.next((a) => opened.push(a))
      // next sets its timer before it first yields, so advancing by the full wait fires it, and
      // null wins the race against the promise that never settles.
      await jest.advanceTimersByTimeAsync(LIMITS_WAIT_MS)
      await run
      expect(opened).toHaveLength(1)
    } finally {
      jest.useRealTimers()
    }
  })
})
