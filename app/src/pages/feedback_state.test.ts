import { overlaySlot } from '../components/overlay_slot'
import { FeedBackWidgetState, limitFeedback } from './feedback_state'

const full = '字'.repeat(500)

describe('feedback length limit', () => {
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
    const state = new FeedBackWidgetState()
    const redraw = jest.fn()
    state.addListener(redraw)
    state.onChanged(full)
    state.onChanged(full + 'x')
    expect(state.text).toBe(full)
    expect(redraw).toHaveBeenCalledTimes(2)
  })
})

describe('submitting feedback', () => {
  beforeEach(() => jest.useFakeTimers())
  afterEach(() => jest.useRealTimers())

  test.each([
    ['', '说点什么吧'],
    [' \n', '反馈成功，我们会认真处理'],
  ])('text %j shows %s and stays in the field', (text, toast) => {
    const state = new FeedBackWidgetState()
    state.onChanged(text)
    state.submit()
    expect(overlaySlot.content?.text).toBe(toast)
    expect(state.text).toBe(text)
  })
})
