import { overlaySlot } from '../components/overlay_slot'
import { UxToast } from '../components/ux_toast'
import { failed, ok, type Outcome } from '../repository/outcome'
import { FeedBackWidgetState, limitFeedback, type SendFeedback } from './feedback_state'

/**
 * Exactly at the limit, so adding one more character must be refused.
 */
const full = '字'.repeat(500)

describe('feedback length limit', () => {
  // Columns are name, previous text, next text and kept text. In the paste case 498 + 4 = 502
  // characters overflow a field that had room for two, so `ab` stays and `cd` is dropped. The 500
  // emoji are 1000 UTF-16 units, yet pass whole because the limit counts code points.
  test.each([
    ['a full field refuses the 501st character', full, full + 'a', full],
    ['a full field refuses a typed emoji', full, full + '😀', full],
    [
      'a paste that overflows is cut to 500',
      '字'.repeat(498),
      '字'.repeat(498) + 'abcd',
      '字'.repeat(498) + 'ab',
    ],
    ['emoji count as one character each', '', '😀'.repeat(500), '😀'.repeat(500)],
    ['shortening a full field is allowed', full, full.slice(1), full.slice(1)],
  ])('%s', (_name, previous, next, kept) => {
    expect(limitFeedback(previous, next)).toBe(kept)
  })

  test('the state keeps the refused text and redraws so the field shows it again', () => {
    const state = new FeedBackWidgetState(async () => ok(true))
    const redraw = jest.fn()
    state.addListener(redraw)
    state.onChanged(full)
    state.onChanged(full + 'x')
    expect(state.text).toBe(full)
    // One call per edit: the refused edit leaves `text` unchanged but must still notify, or the
    // field would go on showing the extra character.
    expect(redraw).toHaveBeenCalledTimes(2)
  })
})

describe('submitting feedback', () => {
  // No test here advances the clock, so timers started by a toast or the loading overlay do not
  // fire by themselves. Native promises still settle, which lets `submit` finish.
  beforeEach(() => jest.useFakeTimers())
  afterEach(() => {
    jest.useRealTimers()
    jest.restoreAllMocks()
  })

  const stateWith = (text: string, send: SendFeedback) => {
    const state = new FeedBackWidgetState(send)
    state.onChanged(text)
    return state
  }

  test('an empty field shows 说点什么吧 and sends nothing', async () => {
    const send = jest.fn(async () => ok(true))
    await stateWith('', send).submit()
    expect(send).not.toHaveBeenCalled()
    expect(overlaySlot.content?.text).toBe('说点什么吧')
  })

  test.each([
    ['stored', async () => ok(true), '反馈成功，我们会认真处理'],
    [
      'refused',
      async () => ({ kind: 'refused', code: 429, message: '操作过于频繁，请稍后再试' }),
      '操作过于频繁，请稍后再试',
    ],
    ['could not be reached', async () => failed('timeout-connect'), '连接超时'],
    ['answered oddly', async () => failed('bad-reply'), '反馈提交失败，请稍后重试'],
    ['answered without storing', async () => ok(false), '反馈提交失败，请稍后重试'],
  ] as [string, SendFeedback, string][])(
    'a message the server %s: toast %s, the text stays',
    async (_what, send, toast) => {
      jest.spyOn(console, 'error').mockImplementation(() => undefined)
      const toasts = jest.spyOn(UxToast, 'showBasicToast')
      // Two whitespace characters have length 2, so they pass the empty check and are sent
      // untrimmed.
      const state = stateWith(' \n', jest.fn(send))
      await state.submit()
      expect(toasts.mock.calls).toEqual([[toast]])
      expect(overlaySlot.content?.kind).toBe('toast')
      expect(state.text).toBe(' \n')
    },
  )

  test('a second tap while the message is on its way sends nothing; after the answer it sends again', async () => {
    // Replaced each time `send` runs, so it settles the latest request.
    let answer: (stored: boolean) => void = () => undefined
    const send = jest.fn(() => new Promise<Outcome<boolean>>((resolve) => (answer = (v) => resolve(ok(v)))))
    const state = stateWith('很好用', send)
    const first = state.submit()
    await state.submit()
    expect(send).toHaveBeenCalledTimes(1)
    answer(true)
    await first
    const second = state.submit()
    // `submit` calls `send` before its first await, so `answer` already belongs to the second
    // request here.
    answer(true)
    await second
    expect(send.mock.calls).toEqual([['很好用'], ['很好用']])
  })
})
