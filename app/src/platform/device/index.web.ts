/*
 * Answers device questions in a browser, from the preference store and the user agent; the Android
 * and iOS calls reject.
 */
import { prefsStore } from '../prefs'
import type { DeviceInfo } from './types'
import { storedDeviceId } from './web_id'
import { osFromUserAgent } from './web_os'

export const device: DeviceInfo = {
  deviceUUID: () => storedDeviceId(prefsStore),
  async androidBuildData() {
    throw new Error('not an Android build')
  },
  async iosDeviceData() {
    throw new Error('not an iOS build')
  },
  async webDeviceData() {
    // Without a `navigator` both texts are empty, and the result is "unknown".
    const nav = typeof navigator !== 'undefined' ? navigator : undefined
    return { osVersion: osFromUserAgent(nav?.userAgent ?? '', nav?.platform ?? '') }
  },
}
