import Constants from 'expo-constants'

import type { PackageInfo } from './types'

// No installed package answers on the web: the app's own configuration is the source.
export const packageInfo: PackageInfo = {
  async read() {
    const config = Constants.expoConfig
    return {
      appName: config?.name ?? 'Lumavell',
      packageName: config?.slug ?? '',
      version: config?.version ?? '1.0.0',
      buildNumber: '',
    }
  },
}
