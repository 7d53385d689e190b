import { failureText, SERVICE_ERROR_TEXT, toastOf } from '../components/outcome_presenter'
import { UxLoading } from '../components/ux_loading'
import { UxToast } from '../components/ux_toast'
import type { Outcome } from '../repository/outcome'
import { ChangeNotifier } from '../utils/change_notifier'
import { Log } from '../utils/log'

export const CANCEL_ACCOUNT_TITLE = '注销账号'
export const CANCEL_ACCOUNT_BODY =
  '注销后，您的手机号绑定、登录信息、设备绑定和反馈记录将从服务器删除且无法恢复。本机保存的恢复记录不受影响。'
export const CANCEL_ACCOUNT_CONFIRM = '确认注销'
export const CANCEL_ACCOUNT_DISMISS = '取消'
export const ACCOUNT_CANCELLED_TEXT = '账号已注销'
export const CANCELLING_TEXT = '加载中'

/** The part of `UserInfoModel` the page needs. */
export interface AccountActions {
  logout(): void
  cancelAccount(): Promise<Outcome<boolean>>
}

export interface ProfileDeps {
  account: AccountActions
  /** Shows the confirmation dialog; true when "确认注销" was tapped. */
  confirmCancel(): Promise<boolean>
  /** Closes the profile page. */
  close(): void
}

/** The profile page's two account actions; each runs once at a time, and not again once it closed the page. */
export class ProfilePageWidgetState extends ChangeNotifier {
  /** An action is on its way, or has closed the page: a second tap does nothing. */
  private busy = false
  private disposed = false

  constructor(private readonly deps: ProfileDeps) {
    super()
  }

  /** "退出登录": logged out at once (the model tells the server), back to the My page. */
  logout(): void {
    if (this.busy) return
    this.busy = true
    this.deps.account.logout()
    this.deps.close()
  }

  /** "注销账号": after the confirmation, the account is deleted on the server; gone, the page closes. */
  async cancelAccount(): Promise<void> {
    if (this.busy) return
    this.busy = true
    let closed = false
    try {
      if (!(await this.deps.confirmCancel()) || this.disposed) return
      const loading = UxLoading.showLoading(CANCELLING_TEXT)
      const outcome = await this.deps.account.cancelAccount()
      if (outcome.kind === 'ok' && outcome.data) {
        // The toast takes the overlay's place.
        UxToast.showBasicToast(ACCOUNT_CANCELLED_TEXT)
        closed = true
        if (!this.disposed) this.deps.close()
        return
      }
      Log.inst.info(`cancel_account: ${outcome.kind === 'failed' ? outcome.reason : outcome.kind}`)
      UxLoading.hideLoading(loading)
      UxToast.showBasicToast(failureText(outcome, toastOf(outcome) ?? SERVICE_ERROR_TEXT))
    } finally {
      if (!closed) this.busy = false
    }
  }

  dispose(): void {
    this.disposed = true
  }
}
