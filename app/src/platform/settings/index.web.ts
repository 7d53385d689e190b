/*
 * Resolves the build settings with the page's own origin, or with null where there is no window to
 * ask.
 */
import Constants from 'expo-constants'

import { resolveBuildSettings } from './resolve'
import type { BuildExtra, BuildSettings } from './types'

export function readBuildSettings(): BuildSettings {
  const origin = typeof window !== 'undefined' && window.location ? window.location.origin : null
  return resolveBuildSettings((Constants.expoConfig?.extra ?? {}) as BuildExtra, origin)
}
