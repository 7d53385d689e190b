import { allEntries, PREFS_STORE, transact } from '../shared/idb'
import { createPrefsStore } from './store'
import type { EntryBackend, PrefsStore } from './types'

function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value
  if (value instanceof ArrayBuffer) return new Uint8Array(value)
  return null
}

// IndexedDB has no small fixed quota like localStorage; the browser only asks when the disk is nearly full.
const idbBackend: EntryBackend = {
  async readAll() {
    const out = new Map<string, Uint8Array>()
    for (const [name, value] of await allEntries(PREFS_STORE)) {
      const bytes = toBytes(value)
      if (bytes) out.set(name, bytes)
    }
    return out
  },
  async write(name, bytes) {
    await transact(PREFS_STORE, 'readwrite', (s) => s.put(bytes, name))
  },
  async delete(name) {
    await transact(PREFS_STORE, 'readwrite', (s) => s.delete(name))
  },
}

// The web has no secure storage: the token stays among the preferences, as the browser's own site data.
export const prefsStore: PrefsStore = createPrefsStore(idbBackend, null)
