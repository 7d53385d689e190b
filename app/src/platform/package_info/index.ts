/*
 * Reads the installed package's details, with the Expo configuration as fallback for version and
 * name. A missing version rejects the read, while other missing details become empty strings.
 */
import * as Application from 'expo-application'
import Constants from 'expo-constants'

import type { PackageInfo } from './types'

export const packageInfo: PackageInfo = {
  async read() {
    const version = Application.nativeApplicationVersion ?? Constants.expoConfig?.version
    if (!version) throw new Error('the installed package reports no version')
    return {
      appName: Application.applicationName ?? Constants.expoConfig?.name ?? '',
      packageName: Application.applicationId ?? '',
      version,
      buildNumber: Application.nativeBuildVersion ?? '',
    }
  },
}
