/*
 * Exercises TabBarPageState without rendering: the back-press window against a hand-moved clock,
 * and the start-up checks against a model that logs its calls. frame() builds the state with
 * recorded toasts and a mock dialog, while location requests end up in the shared fakes, which are
 * reset before each start-up test. Assertions follow the triggering call directly, so they also
 * pin down that the work starts synchronously.
 */
import { fakes, resetFakes } from '../../test/fakes'
import { ChangeNotifier } from '../utils/change_notifier'
import { BACK_PRESS_TOAST, TabBarPageState, type StartupModel } from './tab_bar_page_state'

jest.mock('./home_page', () => ({ HomePage: () => null }))
jest.mock('./my_page', () => ({ MyPage: () => null }))
jest.mock('./agreement_dialog', () => ({ AgreementDialog: () => null }))
jest.mock('../entry/providers', () => ({ useUserInfoModel: jest.fn() }))

function frame(model: StartupModel = fakeModel(true).model) {
  let clock = 0
  const toasts: string[] = []
  const showConsentDialog = jest.fn()
  const state = new TabBarPageState({
    model,
    showConsentDialog,
    // The closure reads the current value of clock, so advance() moves time for a state that is
    // already built.
    now: () => clock,
    toast: (m) => toasts.push(m),
  })
  return { state, toasts, showConsentDialog, advance: (ms: number) => (clock += ms) }
}

/** A model that records the calls of the start-up checks; `agree()` is the dialog's "同意". */
function fakeModel(storedAgree: boolean) {
  const calls: string[] = []
  const notifier = new ChangeNotifier()
  const model = {
    isAgree: true,
    hasConsent: storedAgree,
    getReview: () => (calls.push('getReview'), Promise.resolve()),
    // The flag is set and listeners are notified before the promise is returned, so a caller that
    // does not await still finds isAgree updated.
    getIsAgree: () => {
      calls.push('getIsAgree')
      model.isAgree = model.hasConsent
      notifier.notifyListeners()
      return Promise.resolve()
    },
    // The rejection checks that a failed registration is caught and disturbs nothing else.
    updateDeviceInfo: () => (calls.push('updateDeviceInfo'), Promise.reject(new Error('offline'))),
    addListener: (listener: () => void) => notifier.addListener(listener),
    agree: () => {
      model.hasConsent = true
      model.isAgree = true
      notifier.notifyListeners()
    },
    listening: () => notifier.hasListeners,
  }
  return { model, calls }
}

describe('back press on the tab frame', () => {
  test('the first press toasts and stays', () => {
    const { state, toasts } = frame()
    expect(state.onBackPress()).toBe(false)
    expect(toasts).toEqual([BACK_PRESS_TOAST])
  })

  // The bound is inclusive: a gap of 2000 still leaves with one toast, while 2001 counts as a new
  // first press and toasts a second time.
  test.each([
    [1500, true],
    [2000, true],
    [2001, false],
    [2500, false],
  ])('a second press %i ms later leaves: %s', (gap, leaves) => {
    const { state, toasts, advance } = frame()
    state.onBackPress()
    advance(gap)
    expect(state.onBackPress()).toBe(leaves)
    expect(toasts).toHaveLength(leaves ? 1 : 2)
  })

  // Presses fall at 0, 2500 and 4000. The second is too late and toasts, which moves the start to
  // 2500; the third is 1500 after that and leaves. Measured from 0 it would not.
  test('a press that toasts again restarts the window', () => {
    const { state, advance } = frame()
    state.onBackPress()
    advance(2500)
    state.onBackPress()
    advance(1500)
    expect(state.onBackPress()).toBe(true)
  })
})

describe('start-up checks', () => {
  // The failing device registration is logged; keep the output clean.
  beforeEach(async () => {
    await resetFakes()
    jest.spyOn(console, 'error').mockImplementation(() => undefined)
  })
  afterEach(() => jest.restoreAllMocks())

  const requested = () => fakes.permissions.requested.length

  test('without consent only the stored flag is read until "同意"; then the start-up work and the location request', () => {
    const { model, calls } = fakeModel(false)
    const { state, showConsentDialog } = frame(model)
    state.runStartupChecks()
    expect([calls, model.isAgree, requested()]).toEqual([['getIsAgree'], false, 0])
    expect(showConsentDialog).toHaveBeenCalledTimes(1)

    // Other changes of the model ("拒绝" changes nothing, a page redraws) start nothing.
    void model.getIsAgree()
    // This call notifies the waiting listener, but hasConsent is still false, so it returns early
    // and the one new entry is the call itself.
    expect([calls.length, requested()]).toEqual([2, 0])

    // The listener unsubscribes before it starts the work. That matters because the work calls
    // getIsAgree, which notifies again while hasConsent is already true.
    model.agree()
    expect(calls.slice(2)).toEqual(['getReview', 'getIsAgree', 'updateDeviceInfo'])
    expect(fakes.permissions.requested).toEqual([['location']])
    // Once only, however often the model notifies afterwards.
    model.agree()
    expect([calls.length, requested(), model.listening()]).toEqual([5, 1, false])
  })

  test('with stored consent the work runs at once and no dialog opens; the location was asked for at start, not here; a second run does nothing', () => {
    const { model, calls } = fakeModel(true)
    const { state, showConsentDialog } = frame(model)
    state.runStartupChecks()
    state.runStartupChecks()
    expect(calls).toEqual(['getReview', 'getIsAgree', 'updateDeviceInfo'])
    expect([showConsentDialog.mock.calls.length, requested(), model.listening()]).toEqual([0, 0, false])
  })

  // dispose removes the listener, so the later agree() reaches nobody and the log keeps its single
  // entry.
  test('a frame that goes away before consent stops waiting for it', () => {
    const { model, calls } = fakeModel(false)
    const { state } = frame(model)
    state.runStartupChecks()
    state.dispose()
    model.agree()
    expect([calls, requested()]).toEqual([['getIsAgree'], 0])
  })
})
