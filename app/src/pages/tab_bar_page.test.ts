/*
 * Exercises TabBarPageState without rendering anything: a hand-moved clock, a list of toasts and a
 * mock dialog callback take the place of its real dependencies. The back-press cases step the
 * clock around the window's bound. The start-up cases read the order of the model calls from a
 * shared list.
 */
import { BACK_PRESS_TOAST, TabBarPageState, type StartupModel } from './tab_bar_page'

// Jest hoists these mocks above the imports, so loading tab_bar_page doesn't pull in the real
// pages or providers.
jest.mock('./home_page', () => ({ HomePage: () => null }))
jest.mock('./my_page', () => ({ MyPage: () => null }))
jest.mock('./agreement_dialog', () => ({ AgreementDialog: () => null }))
jest.mock('../entry/providers', () => ({ useUserInfoModel: jest.fn() }))

/**
 * The clock starts at 0, so a first press is stored as time 0, which the state must tell apart
 * from "no press yet".
 */
function frame(model: StartupModel = fakeModel(true).model) {
  let clock = 0
  const toasts: string[] = []
  const showConsentDialog = jest.fn()
  const state = new TabBarPageState({
    model,
    showConsentDialog,
    now: () => clock,
    toast: (m) => toasts.push(m),
  })
  return { state, toasts, showConsentDialog, advance: (ms: number) => (clock += ms) }
}

function fakeModel(storedAgree: boolean) {
  const calls: string[] = []
  const model = {
    isAgree: true,
    getReview: () => (calls.push('getReview'), Promise.resolve()),
    // Sets the flag before returning its promise, because the checks read `isAgree` without
    // awaiting.
    getIsAgree: () => {
      calls.push('getIsAgree')
      model.isAgree = storedAgree
      return Promise.resolve()
    },
    // Rejects in every test, so the checks must survive a failed call.
    updateDeviceInfo: () => (calls.push('updateDeviceInfo'), Promise.reject(new Error('offline'))),
  }
  return { model, calls }
}

describe('back press on the tab frame', () => {
  test('the first press toasts and stays', () => {
    const { state, toasts } = frame()
    expect(state.onBackPress()).toBe(false)
    expect(toasts).toEqual([BACK_PRESS_TOAST])
  })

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

  // Presses fall at 0, 2500 and 4000 ms: the second is too late and toasts, the third is measured
  // from 2500 (1500 ms) and leaves.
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
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined))
  afterEach(() => jest.restoreAllMocks())

  test('run in order and show the consent dialog while consent is missing', () => {
    const { model, calls } = fakeModel(false)
    const { state, showConsentDialog } = frame(model)
    state.runStartupChecks()
    expect(calls).toEqual(['getReview', 'getIsAgree', 'updateDeviceInfo'])
    expect(showConsentDialog).toHaveBeenCalledTimes(1)
  })

  test('with stored consent the device still registers and no dialog opens; a second run does nothing', () => {
    const { model, calls } = fakeModel(true)
    const { state, showConsentDialog } = frame(model)
    state.runStartupChecks()
    state.runStartupChecks()
    expect(calls).toEqual(['getReview', 'getIsAgree', 'updateDeviceInfo'])
    expect(showConsentDialog).not.toHaveBeenCalled()
  })
})
