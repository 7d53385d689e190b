/*
 * Checks the two ways an outcome becomes text: presentOutcome, which puts a toast in the shared
 * overlay slot or clears the call's loading overlay, and failureText, which returns a message and
 * falls back to the caller's own wording.
 */
import { failed, ok, type Outcome } from '../repository/outcome'
import { failureText, presentOutcome } from './outcome_presenter'
import { overlaySlot } from './overlay_slot'
import { UxLoading } from './ux_loading'

beforeEach(() => {
  jest.useFakeTimers()
  // The slot is module-wide, so an overlay left by one case would otherwise show up in the next.
  overlaySlot.dismiss()
})
afterEach(() => jest.useRealTimers())

const refused = (message: string): Outcome<unknown> => ({ kind: 'refused', code: 500, message })

describe('what an outcome shows, over the loading overlay of its call', () => {
  // The last column is the toast text; null means the slot must end up empty.
  test.each<[string, Outcome<unknown>, string | null]>([
    ['success', ok({}), null],
    ['a refusal', refused('验证码错误'), '验证码错误'],
    ['a refusal without its text', refused(''), '服务异常'],
    ['a connect time-out', failed('timeout-connect'), '连接超时'],
    ['a receive time-out', failed('timeout-receive'), '响应超时'],
    ['a cancelled request', failed('cancelled'), '请求取消'],
    ['no connection', failed('unknown'), '未知错误'],
    ['401', failed('status', { status: 401 }), '用户信息无效或过期，请重新登陆'],
    ['403', failed('status', { status: 403 }), '无权限访问'],
    ['404', failed('status', { status: 404 }), '404'],
    ['a 2xx other than 200', failed('status', { status: 204 }), null],
    ['a reply not as agreed', failed('bad-reply'), null],
  ])('%s', (_name, outcome, toast) => {
    // Filling the slot first makes the null rows meaningful: they prove the overlay was removed,
    // not that none was there.
    const loading = UxLoading.showLoading('加载中')
    presentOutcome(outcome, loading)
    // A toast takes the overlay's place; without one the overlay is taken down.
    expect(overlaySlot.content).toEqual(
      toast === null ? null : { kind: 'toast', text: toast, passThrough: true },
    )
  })
})

test('an outcome without an overlay of its own leaves the slot alone when it shows nothing', () => {
  UxLoading.showLoading('图片处理中')
  // Without a loading handle, a silent outcome must not take down an overlay that belongs to
  // someone else.
  presentOutcome(ok(null))
  expect(overlaySlot.content?.kind).toBe('loading')
})

describe('what a step the user started says when it fails', () => {
  // Unlike the toasts above, a time-out gets the fallback here, and a success counts as a failure
  // when its value is missing.
  test.each<[string, Outcome<unknown>, string]>([
    ['a refusal with its reason', refused('图片尺寸过大'), '图片尺寸过大'],
    ['a refusal without one', refused(''), '处理失败'],
    ['no connection', failed('unknown'), '网络连接失败，请检查网络后重试'],
    ['an expired login', failed('status', { status: 401 }), '用户信息无效或过期，请重新登陆'],
    ['a server error', failed('status', { status: 500 }), '处理失败'],
    ['a time-out', failed('timeout-connect'), '处理失败'],
    ['a reply not as agreed', failed('bad-reply'), '处理失败'],
    ['success without what was asked', ok(undefined), '处理失败'],
  ])('%s', (_name, outcome, text) => {
    expect(failureText(outcome, '处理失败')).toBe(text)
  })
})
