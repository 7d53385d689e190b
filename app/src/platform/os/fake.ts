/*
 * Fixes the platform to Android for code running on the fakes.
 */
import type { PlatformOs } from './types'

export const fakeOs: PlatformOs = 'android'
