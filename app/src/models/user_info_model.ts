import { UserInfoDTO } from '../dto/user/user_info_dto'
import { Config } from '../entry/config'
import type { AndroidBuildData, IosDeviceData } from '../platform/device/types'
import {
  DEVICE_TOKEN_KEY,
  IS_AGREE_KEY,
  IS_LOGIN_KEY,
  PENDING_LOGOUT_KEY,
  SMS_LOGIN_KEY,
  TOKEN_KEY,
  USER_INFO_KEY,
} from '../platform/prefs/keys'
import { LocalRepo } from '../repository/local_repo'
import { isUnauthorized, type Outcome } from '../repository/outcome'
import { RemoteRepo } from '../repository/remote_repo'
import { ApiService } from '../services/api_service'
import { ChangeNotifier } from '../utils/change_notifier'
import { Log } from '../utils/log'
import { SpUtil } from '../utils/sp_util'
import { buildDeviceMap, type DeviceMap, readAndroidBuildData, readIosDeviceInfo } from './device_map'
import { silentUi, type ModelUi } from './model_ui'
import { type SavedRecord, SavedRecords } from './saved_records'

export const LOGIN_OK_TEXT = '登录成功'
export const LOGIN_WRONG_TEXT = '手机号不正确或验证码错误'
export const LOGGED_OUT_TEXT = '已退出登录'
export const LOGIN_LOADING_TEXT = '加载中'

/** Beyond this many tokens waiting to be revoked the oldest are given up: they expire on the server anyway. */
const MAX_PENDING_LOGOUTS = 8

/**
 * What a step that needs a login does when there is none: go on ("renewed": logged in again, silently), open the
 * login page ("login"), tell the user the login is gone ("expired"; the next step opens the login page) or that the
 * server could not be reached ("unreachable"; the next step tries again).
 */
export type LoginRenewal = 'renewed' | 'login' | 'expired' | 'unreachable'

type DeviceLoginEnd = 'logged-in' | 'unreachable' | 'refused'

/** No answer at all: the server could not be reached, or not in time. */
function unreachable(outcome: Outcome<unknown>): boolean {
  return (
    outcome.kind === 'failed' &&
    (outcome.reason === 'unknown' ||
      outcome.reason === 'timeout-connect' ||
      outcome.reason === 'timeout-receive')
  )
}

/** A revocation that did not get through now and may later; anything the server answered is final. */
function revokeLater(outcome: Outcome<unknown>): boolean {
  return (
    unreachable(outcome) ||
    (outcome.kind === 'failed' && outcome.status !== undefined && outcome.status >= 500)
  )
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** The one shared, observable account state: login, consent, review option and the saved records. */
export class UserInfoModel extends ChangeNotifier {
  isLogin = false
  private _userInfo: UserInfoDTO | undefined
  isAgree = true
  private readonly records = new SavedRecords(() => this.notifyListeners())
  checkOption: Record<string, unknown> | undefined
  private readonly api = new ApiService()
  /**
   * Why no one is logged in. "none": the user logged out, or never logged in; "lapsed": the login was lost on the
   * way (the device login failed, the server no longer takes the token); "told": the user has been told so.
   */
  private lapse: 'none' | 'lapsed' | 'told' = 'none'
  /** The device login on its way; a step waiting for a login waits for it rather than starting another. */
  private deviceLogin: Promise<DeviceLoginEnd> | null = null
  /** Listens for the server's answers while tokens wait to be revoked. */
  private stopWatchingServer: (() => void) | null = null
  private revoking = false

  /** Settles when the stored state has been loaded; rejects when a stored value is unreadable. */
  readonly loaded: Promise<void>

  /** `ui` is the screen's side: toasts, the loading overlay and closing the login page. */
  constructor(private readonly ui: ModelUi = silentUi) {
    super()
    // Start-up opens the store before the root is built; loading at once lets the first frame show it.
    if (SpUtil.isOpen) {
      let result: Promise<void>
      try {
        this._load()
        result = Promise.resolve()
      } catch (error) {
        result = Promise.reject(error)
      }
      this.loaded = result
    } else {
      this.loaded = LocalRepo.inst.prefs.then(() => this._load())
    }
    this.loaded.catch((error: unknown) =>
      Log.inst.error(`stored account state is unreadable: ${describe(error)}`),
    )
    this.loaded.then(
      () => this.watchPendingLogouts(),
      () => undefined,
    )
  }

  private _load(): void {
    this.isLogin = SpUtil.getBool(IS_LOGIN_KEY)
    this.records.load()
    if (this.isLogin) {
      const stored = SpUtil.getObject(USER_INFO_KEY)
      if (stored) this._userInfo = UserInfoDTO.fromJson(stored)
    }
  }

  /** The saved records, oldest first. */
  get list(): readonly SavedRecord[] {
    return this.records.list
  }

  get userInfo(): UserInfoDTO {
    return this._userInfo ?? new UserInfoDTO()
  }

  /**
   * Logs in with an SMS code; resolves true once logged in. `loginPageKey` is the login page's route: its "加载中"
   * overlay goes with it, and on success that page is closed — that page only, whatever is on top by then.
   * A refusal shows the server's reason (a code expired, too many wrong codes); only without one, or with no
   * user in the reply, does it say that the number or the code is wrong.
   */
  async login(mobile: string, captcha: string, loginPageKey?: string): Promise<boolean> {
    const params = { mobile, captcha, channel: Config.inst.channel }
    const loading = this.ui.showLoading(LOGIN_LOADING_TEXT, loginPageKey)
    const outcome = await this.api.login(params)
    const reason = outcome.kind === 'refused' && outcome.message !== ''
    if (outcome.kind !== 'refused' || reason) this.ui.present(outcome, loading)
    if (outcome.kind === 'failed') throw new Error(`/login: ${outcome.reason} ${outcome.status ?? ''}`)
    const user = outcome.kind === 'ok' ? outcome.data : undefined
    if (!user) {
      if (!reason) this.ui.toast(LOGIN_WRONG_TEXT)
      return false
    }
    this.takeLogin(user)
    void SpUtil.putBool(SMS_LOGIN_KEY, true)
    this.notifyListeners()
    this.ui.toast(LOGIN_OK_TEXT)
    if (loginPageKey !== undefined) this.ui.closePage(loginPageKey)
    return true
  }

  /**
   * Logs out here at once, and has the server revoke the dropped token: now, or when it cannot be reached, at its
   * next answer (this run or a later one).
   */
  logout(): void {
    const token = SpUtil.getString(TOKEN_KEY)
    this.lapse = 'none'
    this.clearLogin()
    this.ui.toast(LOGGED_OUT_TEXT)
    // The device token binds this device at the next SMS login: it must stay valid.
    if (token && token !== SpUtil.getString(DEVICE_TOKEN_KEY)) void this.revoke(token)
  }

  /**
   * Deletes the user's account on the server (number binding, logins, device bindings, feedback). Once it is gone
   * the app is logged out as by a logout, without telling the server again; a 401 drops the dead login; any
   * other failure changes nothing. The caller shows the outcome.
   */
  async cancelAccount(): Promise<Outcome<boolean>> {
    const outcome = await this.api.cancelAccount()
    if (outcome.kind !== 'ok' || !outcome.data) {
      this.expireLoginOn(outcome)
      return outcome
    }
    this.lapse = 'none'
    // The number's binding is gone with the account: to the server this is a device like any other.
    void SpUtil.putBool(SMS_LOGIN_KEY, false)
    this.clearLogin()
    return outcome
  }

  /**
   * A call that the server refused with 401 means the token is dead: it is dropped with the logged-in state,
   * so the next step that needs a login renews it (`renewLogin`). A login refused right after it was renewed
   * (`afterRenewal`) is not renewed again: the user has been told, and the next step opens the login page. Any
   * other outcome changes nothing.
   */
  expireLoginOn(outcome: Outcome<unknown>, afterRenewal = false): void {
    if (!isUnauthorized(outcome) || !this.isLogin) return
    Log.inst.info('the server no longer accepts the token: logged out')
    this.lapse = afterRenewal ? 'told' : 'lapsed'
    this.clearLogin()
  }

  private takeLogin(user: UserInfoDTO): void {
    this._userInfo = user
    this.isLogin = true
    this.lapse = 'none'
    void SpUtil.putString(TOKEN_KEY, user.token)
    void SpUtil.putBool(IS_LOGIN_KEY, true)
  }

  private clearLogin(): void {
    this._userInfo = new UserInfoDTO()
    this.isLogin = false
    void SpUtil.putObject(USER_INFO_KEY, null)
    void SpUtil.putBool(IS_LOGIN_KEY, false)
    void SpUtil.putString(TOKEN_KEY, null)
    this.notifyListeners()
  }

  private async revoke(token: string): Promise<void> {
    const outcome = await this.api.logout(token)
    if (!revokeLater(outcome)) return
    Log.inst.info('logout: the server was not reached; the token is revoked at its next answer')
    const pending = this.pendingLogouts().filter((t) => t !== token)
    this.setPendingLogouts([...pending, token])
    this.watchPendingLogouts()
  }

  private pendingLogouts(): string[] {
    const text = SpUtil.getString(PENDING_LOGOUT_KEY)
    if (!text) return []
    try {
      const list: unknown = JSON.parse(text)
      return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string' && t !== '') : []
    } catch {
      Log.inst.error(`"${PENDING_LOGOUT_KEY}" is unreadable and was dropped`)
      return []
    }
  }

  private setPendingLogouts(tokens: readonly string[]): void {
    const kept = tokens.slice(-MAX_PENDING_LOGOUTS)
    void SpUtil.putString(PENDING_LOGOUT_KEY, kept.length === 0 ? null : JSON.stringify(kept))
  }

  /** While tokens wait to be revoked, the server's next answer to any request sends them. */
  private watchPendingLogouts(): void {
    if (this.stopWatchingServer !== null || this.pendingLogouts().length === 0) return
    this.stopWatchingServer = RemoteRepo.inst.onAnswered(() => void this.sendPendingLogouts())
  }

  private async sendPendingLogouts(): Promise<void> {
    if (this.revoking) return
    this.revoking = true
    try {
      for (const token of this.pendingLogouts()) {
        if (revokeLater(await this.api.logout(token))) return
        this.setPendingLogouts(this.pendingLogouts().filter((t) => t !== token))
      }
    } finally {
      this.revoking = false
      if (this.pendingLogouts().length === 0) {
        this.stopWatchingServer?.()
        this.stopWatchingServer = null
      }
    }
  }

  async getUserInfo(): Promise<void> {
    const outcome = await this.api.getProfile()
    this.ui.present(outcome)
    this.expireLoginOn(outcome)
    if (outcome.kind === 'failed') throw new Error(`/profile: ${outcome.reason} ${outcome.status ?? ''}`)
    this._userInfo = outcome.kind === 'ok' ? outcome.data : undefined
    this.isLogin = true
    this.notifyListeners()
  }

  async getReview(): Promise<void> {
    const outcome = await this.api.getCheckOption()
    this.ui.present(outcome)
    if (outcome.kind === 'failed') throw new Error(`/get_check_option: ${outcome.reason}`)
    const options = outcome.kind === 'ok' ? outcome.data : undefined
    if (!options || options.length === 0) return
    const first = options[0]
    if (typeof first !== 'object' || first === null || Array.isArray(first)) {
      throw new TypeError('/get_check_option: the first option is not a JSON object')
    }
    this.checkOption = first as Record<string, unknown>
    this.notifyListeners()
  }

  /** "同意" was tapped in this run (whatever became of storing it). */
  private consentGiven = false

  /** The stored consent flag: false until "同意" has been tapped in some run. */
  static consentStored(): boolean {
    return SpUtil.getBool(IS_AGREE_KEY)
  }

  /**
   * The consent without which nothing leaves the phone, stored or given in this run. Unlike `isAgree` it does not
   * wait for `getIsAgree`: it holds from the first frame on every page, however the page was opened.
   */
  get hasConsent(): boolean {
    return this.consentGiven || UserInfoModel.consentStored()
  }

  async setIsAgree(): Promise<void> {
    this.consentGiven = true
    this.isAgree = true
    void SpUtil.putBool(IS_AGREE_KEY, true)
    this.notifyListeners()
  }

  /** Sets `isAgree` before returning; the promise is only for symmetry with the other operations. */
  getIsAgree(): Promise<void> {
    this.isAgree = SpUtil.getBool(IS_AGREE_KEY)
    this.notifyListeners()
    return Promise.resolve()
  }

  /**
   * Keeps a processed image as a saved record ({"title", "url"}; the map gains its "id" once it is kept).
   * Resolves whether it was kept: its image in its own file, the record in the stored list. When it was not
   * (storage full), nothing of it is kept and the log says why; telling the user is the caller's part.
   */
  async setList(record: { title: string; url: Uint8Array; id?: number }): Promise<boolean> {
    const id = await this.records.add(record.title, record.url)
    if (id === null) return false
    record.id = id
    return true
  }

  /** Removes the saved record with this id and its image; false when there is none (already deleted, maybe in another tab). */
  delete(id: number): Promise<boolean> {
    return this.records.delete(id)
  }

  /** Registers the device, then logs in by device; ends quietly on any failure (the caller does not wait). */
  async updateDeviceInfo(): Promise<void> {
    await this.loginByDevice(true)
  }

  /**
   * A step that needs a login found none (see `LoginRenewal`). A login lost on the way is renewed by one silent
   * device login, unless this device has logged in by SMS: that user is told, and logs in by SMS again.
   */
  async renewLogin(): Promise<LoginRenewal> {
    // The start's device login may still be on its way: its end is the one attempt.
    const inFlight = this.deviceLogin
    let end = inFlight ? await inFlight : null
    if (this.isLogin) return 'renewed'
    if (this.lapse !== 'lapsed') return 'login'
    if (end === null && !SpUtil.getBool(SMS_LOGIN_KEY)) end = await this.loginByDevice(false)
    if (this.isLogin) return 'renewed'
    if (end === 'unreachable') return 'unreachable'
    this.lapse = 'told'
    return 'expired'
  }

  /** The device login on its way, or a new one; `show` presents what its calls came to. */
  private loginByDevice(show: boolean): Promise<DeviceLoginEnd> {
    this.deviceLogin ??= this.runDeviceLogin(show).finally(() => {
      this.deviceLogin = null
    })
    return this.deviceLogin
  }

  private async runDeviceLogin(show: boolean): Promise<DeviceLoginEnd> {
    const end = await this.deviceLoginSteps(show)
    if (end !== 'logged-in' && !this.isLogin && this.lapse === 'none') this.lapse = 'lapsed'
    return end
  }

  private async deviceLoginSteps(show: boolean): Promise<DeviceLoginEnd> {
    let deviceMap: DeviceMap
    try {
      deviceMap = await buildDeviceMap()
    } catch (error) {
      Log.inst.info(`device information unavailable: ${describe(error)}`)
      return 'refused'
    }
    const registered = await this.api.deviceRegister(deviceMap)
    if (show) this.ui.present(registered)
    if (registered.kind === 'failed') {
      Log.inst.info(`device registration failed: ${registered.reason} ${registered.status ?? ''}`)
      return unreachable(registered) ? 'unreachable' : 'refused'
    }
    const login = await this.api.no_mobile_login(deviceMap)
    if (show) this.ui.present(login)
    const user = login.kind === 'ok' ? login.data : undefined
    if (!user) {
      if (login.kind === 'failed') Log.inst.info(`device login failed: ${login.reason} ${login.status ?? ''}`)
      return unreachable(login) ? 'unreachable' : 'refused'
    }
    this.takeLogin(user)
    void SpUtil.putString(DEVICE_TOKEN_KEY, user.token)
    this.notifyListeners()
    return 'logged-in'
  }

  _readAndroidBuildData(build: AndroidBuildData): Record<string, unknown> {
    return readAndroidBuildData(build)
  }

  _readIosDeviceInfo(data: IosDeviceData): Record<string, unknown> {
    return readIosDeviceInfo(data)
  }
}
