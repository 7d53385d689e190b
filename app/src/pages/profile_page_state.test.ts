/*
 * Drives the two account actions of the profile page's state through mocks, then counts the calls
 * to the account, the dialog and the page's close and reads the toast left in the overlay slot.
 * `setup` makes a fresh state for each test; the server's reply and the dialog's answer are its
 * two inputs. The overlay slot is shared between tests, so it is emptied before each one.
 */
import { overlaySlot } from '../components/overlay_slot'
import { failed, ok, type Outcome } from '../repository/outcome'
import { ProfilePageWidgetState } from './profile_page_state'

function setup(reply: Outcome<boolean> = ok(true), confirmed = true) {
  const account = { logout: jest.fn(), cancelAccount: jest.fn(async () => reply) }
  const confirmCancel = jest.fn(async () => confirmed)
  const close = jest.fn()
  const state = new ProfilePageWidgetState({ account, confirmCancel, close })
  return { account, confirmCancel, close, state }
}

beforeEach(() => {
  jest.useFakeTimers()
  overlaySlot.dismiss()
})
afterEach(() => jest.useRealTimers())

test('"退出登录" tapped twice logs out and closes the page once', () => {
  const { account, close, state } = setup()
  state.logout()
  state.logout()
  expect([account.logout.mock.calls.length, close.mock.calls.length]).toEqual([1, 1])
})

describe('"注销账号"', () => {
  test('deleted: "账号已注销", the page closes, and a further tap on either control does nothing', async () => {
    const { account, confirmCancel, close, state } = setup()
    await state.cancelAccount()
    expect(overlaySlot.content).toEqual(expect.objectContaining({ kind: 'toast', text: '账号已注销' }))
    expect(close).toHaveBeenCalledTimes(1)
    // `busy` stays set once the page was closed, so both calls return at their first line and the
    // counts stay where the first call left them.
    await state.cancelAccount()
    state.logout()
    expect([confirmCancel.mock.calls.length, account.cancelAccount.mock.calls.length]).toEqual([1, 1])
    expect([account.logout.mock.calls.length, close.mock.calls.length]).toEqual([0, 1])
  })

  test('not confirmed: nothing is sent, and the control works again', async () => {
    const { account, confirmCancel, state } = setup(ok(true), false)
    // A declined dialog leaves through `finally`, which clears `busy`; hence two questions and no
    // deletion call.
    await state.cancelAccount()
    await state.cancelAccount()
    expect([confirmCancel.mock.calls.length, account.cancelAccount.mock.calls.length]).toEqual([2, 0])
  })

  test('a second tap while the dialog or the call is open asks nothing more', async () => {
    const { account, confirmCancel, state } = setup()
    // Not awaited: the call runs up to the open dialog with `busy` already set, so the next one
    // returns at once.
    const first = state.cancelAccount()
    await state.cancelAccount()
    await first
    expect([confirmCancel.mock.calls.length, account.cancelAccount.mock.calls.length]).toEqual([1, 1])
  })

  test.each<[string, Outcome<boolean>, string]>([
    [
      'refused',
      { kind: 'refused', code: 429, message: '操作过于频繁，请稍后再试' },
      '操作过于频繁，请稍后再试',
    ],
    ['without a connection', failed('unknown'), '网络连接失败，请检查网络后重试'],
    ['with an expired login', failed('status', { status: 401 }), '用户信息无效或过期，请重新登陆'],
    ['with a server error', failed('status', { status: 500 }), '500'],
    ['answered without the deletion', ok(false), '服务异常'],
  ])('%s: says so, the page stays, and it can be tried again', async (_name, reply, text) => {
    const { account, close, state } = setup(reply)
    await state.cancelAccount()
    expect(overlaySlot.content).toEqual(expect.objectContaining({ kind: 'toast', text }))
    expect(close).not.toHaveBeenCalled()
    // This reaches the account again because `finally` released `busy` after the failure.
    await state.cancelAccount()
    expect(account.cancelAccount).toHaveBeenCalledTimes(2)
  })
})
