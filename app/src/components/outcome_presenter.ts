import { isUnauthorized, type Failure, type Outcome } from '../repository/outcome'
import { UxLoading, type LoadingHandle } from './ux_loading'
import { UxToast } from './ux_toast'

/** The texts a failed call shows, by what went wrong. */
export const FAILURE_TEXTS = {
  connectTimeout: '连接超时',
  receiveTimeout: '响应超时',
  unauthorized: '用户信息无效或过期，请重新登陆',
  forbidden: '无权限访问',
  cancelled: '请求取消',
  unknown: '未知错误',
  /** A step the user started could not reach the server at all (offline, the server down). */
  network: '网络连接失败，请检查网络后重试',
} as const

/** A refusal without its own text would otherwise read "undefined". */
export const SERVICE_ERROR_TEXT = '服务异常'

/** The toast a transport failure shows; null for the failures that show none (an answer not as agreed). */
function failureToast(failure: Failure): string | null {
  switch (failure.reason) {
    case 'timeout-connect':
      return FAILURE_TEXTS.connectTimeout
    case 'timeout-receive':
      return FAILURE_TEXTS.receiveTimeout
    case 'cancelled':
      return FAILURE_TEXTS.cancelled
    case 'unknown':
      return FAILURE_TEXTS.unknown
    case 'bad-reply':
      return null
    case 'status': {
      const status = failure.status ?? 0
      // A 2xx other than 200 is an answer not as agreed, not a transport failure: no toast.
      if (status >= 200 && status < 300) return null
      if (status === 401) return FAILURE_TEXTS.unauthorized
      if (status === 403) return FAILURE_TEXTS.forbidden
      return String(status)
    }
  }
}

/** The toast an outcome shows: none for success, the server's text for a refusal, the failure's text. */
export function toastOf(outcome: Outcome<unknown>): string | null {
  if (outcome.kind === 'ok') return null
  if (outcome.kind === 'refused') return outcome.message || SERVICE_ERROR_TEXT
  return failureToast(outcome)
}

/**
 * Shows the user what a finished call came to. `loading` is the overlay the call put up: a toast takes its
 * place (the page is usable again); when no toast is due it is taken down.
 */
export function presentOutcome(outcome: Outcome<unknown>, loading?: LoadingHandle): void {
  const toast = toastOf(outcome)
  if (toast !== null) UxToast.showBasicToast(toast)
  else if (loading !== undefined) UxLoading.hideLoading(loading)
}

/**
 * What a step the user started (processing a photo, cancelling the account) says when it ends without what it
 * asked for: the server's own reason, the expired login, a connection that failed in plain words; otherwise
 * `fallback`, the step's own text.
 */
export function failureText(outcome: Outcome<unknown>, fallback: string): string {
  if (outcome.kind === 'refused' && outcome.message !== '') return outcome.message
  if (outcome.kind !== 'failed') return fallback
  if (outcome.reason === 'unknown') return FAILURE_TEXTS.network
  if (isUnauthorized(outcome)) return FAILURE_TEXTS.unauthorized
  return fallback
}
