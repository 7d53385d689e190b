import { Directory, File, Paths } from 'expo-file-system'

import { Log } from '../../utils/log'
import type { OldPrefsEntries } from './types'

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

// One file per entry, named by the entry's URI-encoded name, in the app's private documents folder.
const dir = new Directory(Paths.document, 'prefs')

export const oldPrefs: OldPrefsEntries = {
  async readAll() {
    const entries = new Map<string, Uint8Array>()
    const unreadable: string[] = []
    if (!dir.exists) return { entries, unreadable }
    // ".tmp" files are writes that never got put in place.
    for (const item of dir.list()) {
      if (!(item instanceof File) || item.name.endsWith('.tmp')) continue
      const name = decodeURIComponent(item.name)
      try {
        entries.set(name, await item.bytes())
      } catch (error) {
        // One unreadable file costs only its own entry.
        Log.inst.error(`old preference entry ${name} cannot be read: ${describe(error)}`)
        unreadable.push(name)
      }
    }
    return { entries, unreadable }
  },
  async remove(names) {
    for (const name of names) {
      const file = new File(dir, encodeURIComponent(name))
      if (file.exists) file.delete()
    }
    if (dir.exists && dir.list().every((item) => item instanceof File && item.name.endsWith('.tmp'))) {
      dir.delete()
    }
  },
}
