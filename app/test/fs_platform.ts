/*
 * Provides key-value storage and file access on the real disk, so tests can run the app's storage
 * code against actual files. The key-value class derives a file from each key, while the file
 * class works on the full paths its caller passes. Neither keeps a cache, so a second instance
 * over the same folder reads what the first one wrote. Call `storageDirectory` before writing
 * files, because it creates the root and `writeFile` creates no folders.
 */
import fs from 'node:fs/promises'
import path from 'node:path'

import { trimSlash } from '../src/platform/files/path_utils'
import type { Files } from '../src/platform/files/types'
import type { KeyValueBackend } from '../src/platform/prefs/types'

/** The key-value library on this machine's disk: one file per key, each write through a temporary file. */
export class FsKeyValue implements KeyValueBackend {
  constructor(readonly dir: string) {}

  fileOf(key: string): string {
    // Encoding keeps a key with a slash in one file name: "a/b" becomes "a%2Fb", and `getAllKeys`
    // decodes it again.
    return path.join(this.dir, encodeURIComponent(key))
  }

  async getAllKeys(): Promise<string[]> {
    // Creating the folder first lets an unused store list no keys instead of failing.
    await fs.mkdir(this.dir, { recursive: true })
    return (await fs.readdir(this.dir)).filter((n) => !n.endsWith('.tmp')).map(decodeURIComponent)
  }

  async multiGet(keys: readonly string[]): Promise<[string, string | null][]> {
    return Promise.all(
      keys.map(async (k): Promise<[string, string | null]> => {
        try {
          return [k, await fs.readFile(this.fileOf(k), 'utf8')]
        } catch {
          // Any read failure counts as a missing key, so one absent file does not reject the whole
          // batch.
          return [k, null]
        }
      }),
    )
  }

  async setItem(key: string, value: string): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true })
    // The value is written beside the target and then renamed over it, so an interrupted write
    // leaves the old value whole. `getAllKeys` skips a leftover temporary file.
    await fs.writeFile(`${this.fileOf(key)}.tmp`, value)
    await fs.rename(`${this.fileOf(key)}.tmp`, this.fileOf(key))
  }

  async removeItem(key: string): Promise<void> {
    await fs.rm(this.fileOf(key), { force: true })
  }
}

async function sizeOf(p: string): Promise<number> {
  const info = await fs.stat(p)
  if (!info.isDirectory()) return info.size
  let total = 0
  for (const name of await fs.readdir(p)) total += await sizeOf(path.join(p, name))
  return total
}

/** The app's storage folder as a folder on this machine's disk. */
export class FsFiles implements Files {
  constructor(readonly root: string) {}

  async storageDirectory() {
    await fs.mkdir(this.root, { recursive: true })
    return trimSlash(this.root)
  }
  async createDirectory(p: string) {
    // An entry that already exists is accepted, but a missing parent folder still fails because
    // creation is not recursive.
    await fs.mkdir(p, { recursive: false }).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'EEXIST') throw e
    })
  }
  async writeFile(p: string, bytes: Uint8Array) {
    await fs.writeFile(p, bytes)
  }
  async readFile(p: string) {
    // Copies the Buffer into a plain Uint8Array, whose `slice` copies bytes where a Buffer's
    // shares memory.
    return new Uint8Array(await fs.readFile(p))
  }
  async deleteFile(p: string) {
    await fs.rm(p, { force: true })
  }
  async exists(p: string) {
    return fs.stat(p).then(
      () => true,
      () => false,
    )
  }
  async directorySize(p: string) {
    return (await this.exists(p)) ? sizeOf(p) : 0
  }
  async deleteDirectory(p: string) {
    await fs.rm(p, { recursive: true, force: true })
  }
  async displayUri(p: string) {
    // Rejects for a missing file, so no URI is given for a path that cannot be opened.
    await fs.access(p)
    return `file://${p}`
  }
  async uploadPart(p: string, fileName: string, contentType: string) {
    const bytes = await this.readFile(p)
    return { kind: 'blob' as const, blob: new Blob([bytes as BlobPart], { type: contentType }), fileName }
  }
}
