import { Directory, File, Paths } from 'expo-file-system'

import type { OldPrefsEntries } from './types'

// One file per entry, named by the entry's URI-encoded name, in the app's private documents folder.
const dir = new Directory(Paths.document, 'prefs')

export const oldPrefs: OldPrefsEntries = {
  async readAll() {
    const out = new Map<string, Uint8Array>()
    if (!dir.exists) return out
    // ".tmp" files are writes that never got put in place.
    for (const item of dir.list()) {
      if (item instanceof File && !item.name.endsWith('.tmp')) {
        out.set(decodeURIComponent(item.name), await item.bytes())
      }
    }
    return out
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
