import { UxToast } from '../components/ux_toast'
import { requestLocationPermission } from '../platform/permissions/location'
import { ChangeNotifier } from '../utils/change_notifier'
import { Log } from '../utils/log'

/** A second back press within this window leaves the application; the bound itself still counts. */
export const BACK_PRESS_WINDOW_MS = 2000
export const BACK_PRESS_TOAST = '再按一次退出程序'

/** What the start-up checks need of the shared user model. */
export interface StartupModel {
  readonly hasConsent: boolean
  getReview(): Promise<unknown>
  getIsAgree(): Promise<unknown>
  updateDeviceInfo(): Promise<unknown>
  addListener(listener: () => void): () => void
}

export interface TabBarPageDeps {
  model: StartupModel
  showConsentDialog: () => void
  /** The location permission request, made once consent has been given in this run. */
  requestLocation?: () => Promise<void>
  now?: () => number
  toast?: (message: string) => void
}

/** The tab frame's state: the tab shown, the back presses and the start-up checks after its first frame. */
export class TabBarPageState extends ChangeNotifier {
  currentIndex = 0
  /** When the last back press that did not leave happened (ms); it only moves forward. */
  lastBackPress: number | undefined
  private checksStarted = false
  private stopWaitingForConsent: (() => void) | null = null
  private readonly now: () => number
  private readonly toast: (message: string) => void

  constructor(private readonly deps: TabBarPageDeps) {
    super()
    this.now = deps.now ?? Date.now
    this.toast = deps.toast ?? ((message) => UxToast.showBasicToast(message))
  }

  onTabTapped(index: number): void {
    if (index === this.currentIndex) return
    this.currentIndex = index
    this.notifyListeners()
  }

  /** The system back action on the frame: true lets it leave the application. */
  onBackPress(): boolean {
    const now = this.now()
    if (this.lastBackPress !== undefined && now - this.lastBackPress <= BACK_PRESS_WINDOW_MS) return true
    this.toast(BACK_PRESS_TOAST)
    this.lastBackPress = now
    return false
  }

  /**
   * Runs once per frame, after its first frame; nothing here is awaited. Without consent nothing leaves the
   * phone and nothing identifying is read: only the stored flag is loaded (the Home tiles ask while it is unset)
   * and the dialog is shown; the review option and the device login wait for "同意", given in that dialog or
   * in any other, and the location permission request follows them.
   */
  runStartupChecks(): void {
    if (this.checksStarted) return
    this.checksStarted = true
    const { model } = this.deps
    if (model.hasConsent) {
      this.startUpWork()
      return
    }
    this.loadConsentFlag()
    this.stopWaitingForConsent = model.addListener(() => {
      if (!model.hasConsent || this.stopWaitingForConsent === null) return
      this.stopWaitingForConsent()
      this.stopWaitingForConsent = null
      this.startUpWork()
      void (this.deps.requestLocation ?? requestLocationPermission)()
    })
    this.deps.showConsentDialog()
  }

  private startUpWork(): void {
    const { model } = this.deps
    void model.getReview().catch((e: unknown) => Log.inst.error(`getReview: ${String(e)}`))
    this.loadConsentFlag()
    void model.updateDeviceInfo().catch((e: unknown) => Log.inst.error(`updateDeviceInfo: ${String(e)}`))
  }

  // The flag is in place as soon as getIsAgree returns.
  private loadConsentFlag(): void {
    void this.deps.model.getIsAgree().catch((e: unknown) => Log.inst.error(`getIsAgree: ${String(e)}`))
  }

  dispose(): void {
    this.stopWaitingForConsent?.()
    this.stopWaitingForConsent = null
  }
}
