/*
 * Builds the app's preference store over AsyncStorage and passes it a small adapter that maps
 * read, write and delete to the platform's secure storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import * as SecureStore from 'expo-secure-store'

import { createPrefsStore } from './store'
import type { PrefsStore, SecretBackend } from './types'

const secureStore: SecretBackend = {
  read: (key) => SecureStore.getItemAsync(key),
  write: (key, value) => SecureStore.setItemAsync(key, value),
  delete: (key) => SecureStore.deleteItemAsync(key),
}

export const prefsStore: PrefsStore = createPrefsStore(AsyncStorage, secureStore)
