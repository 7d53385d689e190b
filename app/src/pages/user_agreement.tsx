/*
 * Shows the user agreement in a web page, with its address built from the configured origin and
 * app name and its loading state held in a UserAgreementState.
 */
import { AgreementWebPage } from '../components/agreement_web_page'
import { Config } from '../entry/config'
import { reportsPageStarted } from '../platform/webview'
import { usePageState } from '../utils/use_notifier'
import { UserAgreementState } from './agreement_page_state'

/** The agreement address is used as configured, the app name appended without encoding. */
export function userAgreementUrl(origin: string, appName: string): string {
  // `origin` must come without a trailing "/", since the path brings its own.
  return `${origin}/h5/v1/agreement.htm?appname=${appName}`
}

export function UserAgreement() {
  const state = usePageState(() => new UserAgreementState(reportsPageStarted))
  const config = Config.inst
  return (
    <AgreementWebPage
      title="用户协议"
      uri={userAgreementUrl(config.agreementOrigin, config.appName)}
      state={state}
    />
  )
}
