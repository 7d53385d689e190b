import { Directory, File, Paths } from 'expo-file-system'
import * as SecureStore from 'expo-secure-store'

import { readBatched } from './read_batched'
import { createPrefsStore } from './store'
import type { EntryBackend, PrefsStore, SecretBackend } from './types'

// One file per entry under the app's private documents folder; a write goes to a temporary file first and
// then replaces the entry, so an interrupted write never leaves half an entry.
export class FileBackend implements EntryBackend {
  private readonly dir = new Directory(Paths.document, 'prefs')

  async readAll(): Promise<Map<string, Uint8Array>> {
    if (!this.dir.exists) this.dir.create({ intermediates: true, idempotent: true })
    const files = this.dir.list().filter((f): f is File => f instanceof File && !f.name.endsWith('.tmp'))
    const contents = await readBatched(files, (f) => f.bytes())
    return new Map(files.map((f, i) => [decodeURIComponent(f.name), contents[i]!]))
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const target = new File(this.dir, encodeURIComponent(name))
    const temp = new File(this.dir, `${encodeURIComponent(name)}.tmp`)
    if (temp.exists) temp.delete()
    temp.create()
    temp.write(bytes)
    // move() returns a promise since SDK 56; the entry is only in place once it settles.
    await temp.move(target, { overwrite: true })
  }

  async delete(name: string): Promise<void> {
    const file = new File(this.dir, encodeURIComponent(name))
    if (file.exists) file.delete()
  }
}

const secureStore: SecretBackend = {
  read: (key) => SecureStore.getItemAsync(key),
  write: (key, value) => SecureStore.setItemAsync(key, value),
  delete: (key) => SecureStore.deleteItemAsync(key),
}

export const prefsStore: PrefsStore = createPrefsStore(new FileBackend(), secureStore)
