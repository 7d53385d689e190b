import { Log } from '../../utils/log'
import { allEntries, keysWithPrefix, PREFS_STORE, transact } from '../shared/idb'
import type { OldPrefsEntries } from './types'

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value
  if (value instanceof ArrayBuffer) return new Uint8Array(value)
  return null
}

// Entries in the "prefs" object store of the app's IndexedDB database, keyed by entry name.
export const oldPrefs: OldPrefsEntries = {
  async readAll() {
    const entries = new Map<string, Uint8Array>()
    const unreadable: string[] = []
    let all: Map<string, unknown>
    try {
      all = await allEntries(PREFS_STORE)
    } catch (error) {
      // One at a time, so a value that cannot be read costs only its own entry.
      Log.inst.error(`old preference entries cannot be read together: ${describe(error)}`)
      all = new Map()
      for (const name of await keysWithPrefix(PREFS_STORE, '')) {
        try {
          all.set(name, await transact(PREFS_STORE, 'readonly', (s) => s.get(name)))
        } catch (one) {
          Log.inst.error(`old preference entry ${name} cannot be read: ${describe(one)}`)
          unreadable.push(name)
        }
      }
    }
    for (const [name, value] of all) {
      const bytes = toBytes(value)
      if (bytes) entries.set(name, bytes)
      else unreadable.push(name)
    }
    return { entries, unreadable }
  },
  async remove(names) {
    for (const name of names) await transact(PREFS_STORE, 'readwrite', (s) => s.delete(name))
  },
}
