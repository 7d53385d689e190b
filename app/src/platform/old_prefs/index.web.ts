import { allEntries, PREFS_STORE, transact } from '../shared/idb'
import type { OldPrefsEntries } from './types'

function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value
  if (value instanceof ArrayBuffer) return new Uint8Array(value)
  return null
}

// Entries in the "prefs" object store of the app's IndexedDB database, keyed by entry name.
export const oldPrefs: OldPrefsEntries = {
  async readAll() {
    const out = new Map<string, Uint8Array>()
    for (const [name, value] of await allEntries(PREFS_STORE)) {
      const bytes = toBytes(value)
      if (bytes) out.set(name, bytes)
    }
    return out
  },
  async remove(names) {
    for (const name of names) await transact(PREFS_STORE, 'readwrite', (s) => s.delete(name))
  },
}
