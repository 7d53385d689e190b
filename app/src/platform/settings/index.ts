/*
 * Resolves the build settings from the Expo config's extra section, without a page origin.
 */
import Constants from 'expo-constants'

import { resolveBuildSettings } from './resolve'
import type { BuildExtra, BuildSettings } from './types'

export function readBuildSettings(): BuildSettings {
  return resolveBuildSettings((Constants.expoConfig?.extra ?? {}) as BuildExtra, null)
}
