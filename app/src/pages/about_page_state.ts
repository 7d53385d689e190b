import { platform } from '../platform/registry'
import { ChangeNotifier } from '../utils/change_notifier'
import { Log } from '../utils/log'

export class AboutPageWidgetState extends ChangeNotifier {
  /** The installed version name; null until the package information has answered. */
  version: string | null = null
  private disposed = false

  constructor() {
    super()
    void this.getPackageInfo()
  }

  async getPackageInfo(): Promise<void> {
    try {
      const info = await platform.packageInfo.read()
      if (this.disposed) return
      this.version = info.version
      this.notifyListeners()
    } catch (e) {
      // The version row simply stays empty.
      Log.inst.info(`package info unavailable: ${String(e)}`)
    }
  }

  dispose(): void {
    this.disposed = true
  }
}
