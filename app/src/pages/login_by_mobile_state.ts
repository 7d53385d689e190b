import { presentOutcome } from '../components/outcome_presenter'
import { UxToast } from '../components/ux_toast'
import type { Outcome } from '../repository/outcome'
import { ChangeNotifier } from '../utils/change_notifier'
import { FocusNode } from '../utils/focus_node'
import { Log } from '../utils/log'

export const GET_CODE_TEXT = '获取验证码'
export const COUNTDOWN_START = 59
export const AGREE_FIRST_TEXT = '请先勾选同意再进行登录'

/** The part of `ApiService` the page needs. */
export interface CodeSender {
  getCode(params: { mobile: string }): Promise<Outcome<boolean>>
}

/** The part of `UserInfoModel` the page needs; on success (true) the model closes the page by its route key. */
export interface MobileLogin {
  login(mobile: string, captcha: string, loginPageKey?: string): Promise<boolean>
}

export class LoginByMobileWidgetState extends ChangeNotifier {
  mobile = ''
  captcha = ''
  agreed = false
  codeButtonText = GET_CODE_TEXT
  _countdownNum = COUNTDOWN_START
  countdownTimer: ReturnType<typeof setInterval> | null = null
  readonly phoneFocus = new FocusNode()
  readonly codeFocus = new FocusNode()
  private disposed = false
  /** A code request is on its way: another tap sends nothing until it is answered. */
  private requestingCode = false
  /** A login is on its way, or done (the page is closing): another tap sends nothing. */
  private loggingIn = false
  private loggedIn = false

  /** `routeKey` is this page's own route, the one a successful login closes. */
  constructor(
    private readonly api: CodeSender,
    private readonly model: MobileLogin,
    private readonly routeKey?: string,
  ) {
    super()
  }

  /** True while the get-code control reads a countdown. */
  get counting(): boolean {
    return this.codeButtonText !== GET_CODE_TEXT
  }

  get canSubmit(): boolean {
    return this.mobile.length > 0 && this.captcha.length > 0
  }

  setMobile(text: string): void {
    this.mobile = text
    this.notifyListeners()
  }

  setCaptcha(text: string): void {
    this.captcha = text
    this.notifyListeners()
  }

  toggleAgreed(): void {
    this.agreed = !this.agreed
    this.notifyListeners()
  }

  unfocusAll(): void {
    this.phoneFocus.unfocus()
    this.codeFocus.unfocus()
  }

  /** A tap on the page background; a tap that landed on one of the fields keeps its focus. */
  onBackgroundTap(touched: unknown): void {
    if (this.phoneFocus.isFieldOf(touched) || this.codeFocus.isFieldOf(touched)) return
    this.unfocusAll()
  }

  async getCode(): Promise<void> {
    this.phoneFocus.unfocus()
    if (this.counting || this.requestingCode) return
    this.requestingCode = true
    let outcome: Outcome<boolean>
    try {
      outcome = await this.api.getCode({ mobile: this.mobile })
    } finally {
      this.requestingCode = false
    }
    presentOutcome(outcome)
    const sent = outcome.kind === 'ok' && outcome.data
    if (outcome.kind === 'failed') Log.inst.info(`getCode failed: ${outcome.reason} ${outcome.status ?? ''}`)
    // A reply that arrives after the page closed must not start a timer nobody will stop.
    if (!sent || this.disposed) return
    this.codeFocus.requestFocus()
    this.reGetCountdown()
  }

  reGetCountdown(): void {
    if (this.countdownTimer !== null) return
    this.codeButtonText = `${this._countdownNum}S后重发`
    this._countdownNum -= 1
    this.countdownTimer = setInterval(() => this.tick(), 1000)
    this.notifyListeners()
  }

  private tick(): void {
    if (this._countdownNum <= 0) {
      this.codeButtonText = GET_CODE_TEXT
      this._countdownNum = COUNTDOWN_START
      this.stopTimer()
    } else {
      this.codeButtonText = `${this._countdownNum}S后重发`
      this._countdownNum -= 1
    }
    this.notifyListeners()
  }

  async login(): Promise<void> {
    this.unfocusAll()
    if (!this.canSubmit || this.loggingIn || this.loggedIn) return
    if (!this.agreed) {
      UxToast.showBasicToast(AGREE_FIRST_TEXT)
      return
    }
    this.loggingIn = true
    try {
      this.loggedIn = await this.model.login(this.mobile, this.captcha, this.routeKey)
    } catch (e) {
      // The HTTP client showed the failure; the page stays open with its inputs.
      Log.inst.info(`login failed: ${String(e)}`)
    } finally {
      this.loggingIn = false
    }
  }

  private stopTimer(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer)
    this.countdownTimer = null
  }

  dispose(): void {
    this.disposed = true
    this.stopTimer()
  }
}
