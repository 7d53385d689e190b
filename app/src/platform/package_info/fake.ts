/*
 * Answers each read with a fresh copy of the configured data, or throws when an Error was set
 * instead.
 */
import type { PackageInfo, PackageInfoData } from './types'

export class FakePackageInfo implements PackageInfo {
  info: PackageInfoData | Error = {
    appName: 'Lumavell',
    packageName: 'com.lumavell.app',
    version: '1.0.0',
    buildNumber: '1',
  }

  async read() {
    if (this.info instanceof Error) throw this.info
    return { ...this.info }
  }
}
