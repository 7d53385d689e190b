/*
 * Shows the privacy agreement by giving AgreementWebPage a title, the configured privacy address
 * and a PrivacyAgreementState kept by the page.
 */
import { AgreementWebPage } from '../components/agreement_web_page'
import { Config } from '../entry/config'
import { usePageState } from '../utils/use_notifier'
import { PrivacyAgreementState } from './agreement_page_state'

export function PrivacyAgreement() {
  const state = usePageState(() => new PrivacyAgreementState())
  return <AgreementWebPage title="隐私协议" uri={Config.inst.privacyUrl} state={state} />
}
