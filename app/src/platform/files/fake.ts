/*
 * An in-memory file store for tests, with file bytes in a map keyed by path and folders in a
 * separate set. Writing a file neither needs nor creates its folder entry.
 */
import { trimSlash } from './path_utils'
import type { Files } from './types'

/** Files in memory under "/storage"; `failWrites` makes every write fail like a full disk. */
export class FakeFiles implements Files {
  readonly root = '/storage'
  readonly data = new Map<string, Uint8Array>()
  readonly dirs = new Set<string>([this.root])
  failWrites = false

  async storageDirectory() {
    return this.root
  }
  async createDirectory(path: string) {
    this.dirs.add(trimSlash(path))
  }
  async writeFile(path: string, bytes: Uint8Array) {
    if (this.failWrites) throw new Error('disk full')
    // Bytes are copied on the way in and again on reading, so a caller that later changes its
    // array can't alter the stored file.
    this.data.set(path, bytes.slice())
  }
  async readFile(path: string) {
    const bytes = this.data.get(path)
    if (!bytes) throw new Error(`no such file: ${path}`)
    return bytes.slice()
  }
  async deleteFile(path: string) {
    if (this.failWrites) throw new Error('disk full')
    this.data.delete(path)
  }
  async exists(path: string) {
    const p = trimSlash(path)
    return this.data.has(p) || this.dirs.has(p)
  }
  async directorySize(path: string) {
    // The closing "/" keeps sibling folders out: "/storage/images/" does not match
    // "/storage/images2/a".
    const prefix = `${trimSlash(path)}/`
    let total = 0
    for (const [k, v] of this.data) if (k.startsWith(prefix)) total += v.length
    return total
  }
  async deleteDirectory(path: string) {
    const p = trimSlash(path)
    // Loops over copies of the keys while the originals are being deleted.
    for (const k of [...this.data.keys()]) if (k.startsWith(`${p}/`)) this.data.delete(k)
    for (const d of [...this.dirs]) if (d === p || d.startsWith(`${p}/`)) this.dirs.delete(d)
  }
  async displayUri(path: string) {
    return `fake-file://${path}`
  }
  async uploadPart(path: string, fileName: string, contentType: string) {
    // Reads through `readFile`, so a missing file rejects here too.
    const bytes = await this.readFile(path)
    return { kind: 'blob' as const, blob: new Blob([bytes as BlobPart], { type: contentType }), fileName }
  }
}
