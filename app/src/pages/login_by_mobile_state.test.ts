/*
 * Drives `LoginByMobileWidgetState` through mocked code-sending and login functions, without
 * rendering a page. The tests cover the resend countdown, the guards that keep a request from
 * being sent, and the focus handling of a background tap. Time is moved by hand with Jest's fake
 * timers, and toasts are read from `overlaySlot`, which is shared between tests and therefore
 * cleared before each one.
 */
import { overlaySlot } from '../components/overlay_slot'
import { failed, ok, type Outcome } from '../repository/outcome'
import { AGREE_FIRST_TEXT, GET_CODE_TEXT, LoginByMobileWidgetState } from './login_by_mobile_state'

/**
 * By default the code request succeeds; a test passes its own `reply` to refuse, fail or stay
 * pending. The route key is fixed so that a test can check it reaches the model.
 */
function setup(reply: () => Promise<Outcome<boolean>> = async () => ok(true)) {
  const api = { getCode: jest.fn(reply) }
  const model = { login: jest.fn(async (_m: string, _c: string, _key?: string) => true) }
  const state = new LoginByMobileWidgetState(api, model, 'login-route-7')
  return { api, model, state }
}

// Fake timers must be in place before a test starts a countdown, or `advanceTimersByTime` would
// not move it. Dismissing the overlay keeps an earlier toast from breaking the cases that expect
// `null`.
beforeEach(() => {
  jest.useFakeTimers()
  overlaySlot.dismiss()
})
afterEach(() => jest.useRealTimers())

describe('get-code countdown', () => {
  test('runs 59 seconds after a sent code and sends nothing meanwhile', async () => {
    const { api, state } = setup()
    state.setMobile('13800138000')
    await state.getCode()
    expect(api.getCode).toHaveBeenCalledWith({ mobile: '13800138000' })
    // The label is set as the countdown starts, before the first tick; the counter behind it
    // already stands at 58.
    expect(state.codeButtonText).toBe('59S后重发')

    jest.advanceTimersByTime(1000)
    expect(state.codeButtonText).toBe('58S后重发')
    await state.getCode()
    expect(api.getCode).toHaveBeenCalledTimes(1)

    // With the tick above this makes 58 in all, so the label has gone from 59 down to 1. The 59th
    // tick finds the counter at 0 and restores the button.
    jest.advanceTimersByTime(57_000)
    expect(state.codeButtonText).toBe('1S后重发')
    jest.advanceTimersByTime(1000)
    expect(state.codeButtonText).toBe(GET_CODE_TEXT)
    expect(state.countdownTimer).toBeNull()
    expect(jest.getTimerCount()).toBe(0)

    // A second round reads 59 again, which shows that the last tick reset the counter as well as
    // the label.
    await state.getCode()
    expect(api.getCode).toHaveBeenCalledTimes(2)
    expect(state.codeButtonText).toBe('59S后重发')
  })

  // The third column is the expected toast. `ok(false)` counts as not sent but shows no text,
  // hence `null`.
  test.each([
    ['a reply without data', async () => ok(false), null],
    ['a refusal', async () => ({ kind: 'refused', code: 429, message: '发送太频繁' }) as const, '发送太频繁'],
    ['a failed request', async () => failed('unknown'), '未知错误'],
  ])('%s leaves the control at 获取验证码 without a countdown', async (_name, reply, toast) => {
    const { state } = setup(reply)
    await state.getCode()
    expect(state.codeButtonText).toBe(GET_CODE_TEXT)
    expect(state.countdownTimer).toBeNull()
    expect(overlaySlot.content?.text ?? null).toBe(toast)
  })

  test('a second tap while the first request is pending sends nothing', async () => {
    let answer: (outcome: Outcome<boolean>) => void = () => undefined
    // The promise executor runs during the call, so `answer` holds the resolver as soon as
    // `getCode` has been called.
    const { api, state } = setup(() => new Promise((resolve) => (answer = resolve)))
    const first = state.getCode()
    await state.getCode()
    expect(api.getCode).toHaveBeenCalledTimes(1)
    answer(failed('timeout-connect'))
    await first
    // Once answered (here with a failure), the control works again.
    void state.getCode()
    // No await is needed: `getCode` reaches the API before its first suspension, and this second
    // promise is left pending.
    expect(api.getCode).toHaveBeenCalledTimes(2)
  })

  test('leaving the page stops the timer, also for a reply that arrives afterwards', async () => {
    const { state } = setup()
    await state.getCode()
    state.dispose()
    expect(state.countdownTimer).toBeNull()
    expect(jest.getTimerCount()).toBe(0)

    // Here the page is disposed while the request is still open, so the reply has to meet the
    // disposed check instead of a running timer.
    let answer: (sent: Outcome<boolean>) => void = () => undefined
    const late = setup(() => new Promise((resolve) => (answer = resolve))).state
    const pending = late.getCode()
    late.dispose()
    answer(ok(true))
    await pending
    expect(late.countdownTimer).toBeNull()
    expect(jest.getTimerCount()).toBe(0)
  })
})

describe('login guards', () => {
  // Empty fields are tested before the agreement, so the first two rows stay silent; with both
  // fields filled, the missing tick produces the toast.
  test.each([
    ['', '1234', true, null],
    ['13800138000', '', true, null],
    ['13800138000', '1234', false, AGREE_FIRST_TEXT],
  ])('mobile %j, code %j, agreed %s: nothing is sent', async (mobile, captcha, agreed, toast) => {
    const { model, state } = setup()
    state.setMobile(mobile)
    state.setCaptcha(captcha)
    if (agreed) state.toggleAgreed()
    await state.login()
    expect(model.login).not.toHaveBeenCalled()
    expect(overlaySlot.content?.text ?? null).toBe(toast)
  })

  test('with both fields and the tick the model logs in for this page, and a failure keeps the inputs', async () => {
    const { model, state } = setup()
    // The state catches this rejection, so awaiting `login` below still resolves.
    model.login.mockRejectedValueOnce(new Error('refused'))
    state.setMobile('13800138000')
    state.setCaptcha('1234')
    state.toggleAgreed()
    await state.login()
    expect(model.login).toHaveBeenCalledWith('13800138000', '1234', 'login-route-7')
    expect([state.mobile, state.captcha, state.agreed]).toEqual(['13800138000', '1234', true])
  })

  // `n` is the total number of model calls: a success blocks the later tap, leaving 1, while a
  // refusal permits it, making 2.
  test.each([
    ['succeeds', 1, true],
    ['is refused', 2, false],
  ])(
    'a tap while the login is on its way sends nothing; after one that %s, %i in all',
    async (_e, n, succeeds) => {
      const { model, state } = setup()
      let answer: (loggedIn: boolean) => void = () => undefined
      model.login.mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)))
      state.setMobile('13800138000')
      state.setCaptcha('1234')
      state.toggleAgreed()
      const first = state.login()
      void state.login()
      answer(succeeds)
      await first
      // A login that succeeded leaves the page closing: a tap on it then must not log in again.
      void state.login()
      // Settles the second login after a refusal. After a success no second call was made, so this
      // resolves an already settled promise and changes nothing.
      answer(true)
      expect(model.login).toHaveBeenCalledTimes(n)
    },
  )
})

test('a background tap takes the keyboard focus from both fields, a tap on a field keeps it', () => {
  const { state } = setup()
  const phone = { focus: jest.fn(), blur: jest.fn() }
  const code = { focus: jest.fn(), blur: jest.fn() }
  state.phoneFocus.attach(phone)
  state.codeFocus.attach(code)
  state.onBackgroundTap(phone)
  expect(phone.blur).not.toHaveBeenCalled()
  // An object that is neither field counts as background, so both blur once; the earlier tap on
  // `phone` added no call.
  state.onBackgroundTap({})
  expect([phone.blur.mock.calls.length, code.blur.mock.calls.length]).toEqual([1, 1])
})
