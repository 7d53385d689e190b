import AsyncStorage from '@react-native-async-storage/async-storage'

import { createPrefsStore } from './store'
import type { PrefsStore } from './types'

// The web has no secure storage: the token stays among the preferences, as the browser's own site data.
export const prefsStore: PrefsStore = createPrefsStore(AsyncStorage, null)
