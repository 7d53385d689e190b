import { ChangeNotifier } from '../utils/change_notifier'

/** The cover of an agreement page: up from creation, removed once, never put back. */
export class AgreementPageState extends ChangeNotifier {
  loading = true

  protected clearLoading(): void {
    if (!this.loading) return
    this.loading = false
    this.notifyListeners()
  }

  onPageStarted(): void {}

  onPageFinished(): void {}
}

/**
 * The user agreement is readable as soon as it starts loading. A web view that cannot report a start (the
 * inline frame of the web build) removes the cover on the finished load instead.
 */
export class UserAgreementState extends AgreementPageState {
  constructor(private readonly startReported: boolean) {
    super()
  }

  override onPageStarted(): void {
    this.clearLoading()
  }

  override onPageFinished(): void {
    if (!this.startReported) this.clearLoading()
  }
}

/** The privacy policy keeps its cover until the page has finished loading. */
export class PrivacyAgreementState extends AgreementPageState {
  override onPageFinished(): void {
    this.clearLoading()
  }
}
