import { resolveBuildSettings } from './resolve'
import type { BuildSettings } from './types'

/** Tests follow LUMAVELL_API_URL of the test process, read when the settings are first asked for. */
export function readTestBuildSettings(): BuildSettings {
  const given = process.env.LUMAVELL_API_URL
  return resolveBuildSettings(given ? { LUMAVELL_API_URL: given, LUMAVELL_API_URL_GIVEN: true } : {}, null)
}
