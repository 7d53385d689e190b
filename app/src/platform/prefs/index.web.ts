import AsyncStorage from '@react-native-async-storage/async-storage'

import { createPrefsStore } from './store'
import type { KeyValueBackend, PrefsStore, SyncKeyValue } from './types'

// The key-value library keeps its texts in the origin's localStorage under the same keys; reaching them
// synchronously as well lets a value be read and written back in one task, which no other tab can split.
const local: SyncKeyValue | undefined =
  typeof window !== 'undefined' && window.localStorage
    ? {
        getItem: (key) => window.localStorage.getItem(key),
        setItem: (key, value) => window.localStorage.setItem(key, value),
        removeItem: (key) => window.localStorage.removeItem(key),
        watch(changed) {
          const onStorage = (event: StorageEvent) => {
            if (event.storageArea === window.localStorage) changed(event.key)
          }
          window.addEventListener('storage', onStorage)
          return () => window.removeEventListener('storage', onStorage)
        },
      }
    : undefined

const backend: KeyValueBackend = {
  getAllKeys: () => AsyncStorage.getAllKeys(),
  multiGet: (keys) => AsyncStorage.multiGet(keys),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  ...(local ? { sync: local } : {}),
}

// The web has no secure storage: the token stays among the preferences, as the browser's own site data.
export const prefsStore: PrefsStore = createPrefsStore(backend, null)
