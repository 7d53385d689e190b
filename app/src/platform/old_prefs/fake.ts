import type { OldPrefsEntries } from './types'

/** Entries of the previous layout in memory; `failRemove` makes removing them fail. */
export class FakeOldPrefs implements OldPrefsEntries {
  readonly entries = new Map<string, Uint8Array>()
  failRemove = false

  async readAll() {
    return { entries: new Map(this.entries), unreadable: [] }
  }

  async remove(names: readonly string[]) {
    if (this.failRemove) throw new Error('read-only file system')
    for (const name of names) this.entries.delete(name)
  }
}
