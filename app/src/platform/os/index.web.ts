/*
 * Names the platform as a constant, with no runtime check.
 */
import type { PlatformOs } from './types'

export const os: PlatformOs = 'web'
