/*
 * Reports iOS when React Native does, and Android for everything else.
 */
import { Platform } from 'react-native'

import type { PlatformOs } from './types'

export const os: PlatformOs = Platform.OS === 'ios' ? 'ios' : 'android'
