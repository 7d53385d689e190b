/*
 * Checks which addresses the web view may load, and whether the agreement pages stay covered as
 * load reports arrive. The rule looks only at how an address begins, so the blocked scheme inside
 * a query is let through.
 */
import { PrivacyAgreementState, UserAgreementState } from '../../pages/agreement_page_state'
import { shouldLoadUrl } from './rule'

test.each([
  ['myapp://open?page=home', false],
  ['myapp://', false],
  ['https://example.org/privacy.htm', true],
  ['http://127.0.0.1:8080/h5/v1/agreement.htm?appname=Lumavell', true],
  ['https://example.org/?next=myapp://x', true],
])('the web view loads %s: %s', (url, loads) => {
  expect(shouldLoadUrl(url)).toBe(loads)
})

describe('agreement page covers', () => {
  // Each cover value is the loading flag expected after the report at the same position. A
  // UserAgreementState created with true stays covered when a finish arrives with no start before
  // it.
  test.each([
    // page state, reports in order, cover after each report
    ['UserAgreement', () => new UserAgreementState(true), ['started', 'finished'], [false, false]],
    ['UserAgreement', () => new UserAgreementState(true), ['finished'], [true]],
    ['UserAgreement without start reports', () => new UserAgreementState(false), ['finished'], [false]],
    [
      'PrivacyAgreement',
      () => new PrivacyAgreementState(),
      ['started', 'finished', 'started'],
      [true, false, false],
    ],
  ] as const)('%s', (_name, create, reports, covers) => {
    const state = create()
    expect(state.loading).toBe(true)
    reports.forEach((report, i) => {
      if (report === 'started') state.onPageStarted()
      else state.onPageFinished()
      expect(state.loading).toBe(covers[i])
    })
  })
})
