/*
 * Keeps files as blobs in IndexedDB and lends out object URLs for showing them. `shownUris`
 * remembers the URL made for each path, and writing or deleting a path revokes it, so that a stale
 * image is not shown and its memory can be freed.
 */
import { FILES_STORE, keysWithPrefix, transact } from '../shared/idb'
import { trimSlash } from './path_utils'
import type { Files } from './types'

// Files live in IndexedDB, keyed by path; folders exist implicitly through the paths under them.
const ROOT = '/storage'

/**
 * Accepts raw buffers as well as blobs, and rejects any other stored value.
 */
function toBlob(value: unknown): Blob {
  if (value instanceof Blob) return value
  if (value instanceof ArrayBuffer || value instanceof Uint8Array) return new Blob([value as BlobPart])
  throw new Error('no such file')
}

async function blobAt(path: string): Promise<Blob> {
  const value = await transact(FILES_STORE, 'readonly', (s) => s.get(path))
  if (value === undefined) throw new Error(`no such file: ${path}`)
  return toBlob(value)
}

const shownUris = new Map<string, string>()

export const files: Files = {
  async storageDirectory() {
    return ROOT
  },
  // Nothing to create: a folder exists once a file lies under it, so `exists` answers false for an
  // empty one.
  async createDirectory() {},
  async writeFile(path, bytes) {
    await transact(FILES_STORE, 'readwrite', (s) =>
      s.put(new Blob([bytes as BlobPart], { type: 'image/jpeg' }), path),
    )
    // Runs only after the write has succeeded; a failed write leaves the old address usable. The
    // next `displayUri` makes one for the new bytes.
    const old = shownUris.get(path)
    if (old) URL.revokeObjectURL(old)
    shownUris.delete(path)
  },
  async readFile(path) {
    return new Uint8Array(await (await blobAt(path)).arrayBuffer())
  },
  async deleteFile(path) {
    await transact(FILES_STORE, 'readwrite', (s) => s.delete(path))
    const old = shownUris.get(path)
    if (old) URL.revokeObjectURL(old)
    shownUris.delete(path)
  },
  async exists(path) {
    const p = trimSlash(path)
    if ((await transact(FILES_STORE, 'readonly', (s) => s.count(p))) > 0) return true
    return (await keysWithPrefix(FILES_STORE, `${p}/`)).length > 0
  },
  async directorySize(path) {
    let total = 0
    for (const key of await keysWithPrefix(FILES_STORE, `${trimSlash(path)}/`))
      total += (await blobAt(key)).size
    return total
  },
  async deleteDirectory(path) {
    const p = trimSlash(path)
    // The range runs from "/storage/images/" to the same text plus the highest 16-bit character,
    // which covers the paths below the folder but not "/storage/images2/a".
    await transact(FILES_STORE, 'readwrite', (s) => s.delete(IDBKeyRange.bound(`${p}/`, `${p}/\uffff`)))
    for (const [key, uri] of shownUris) {
      if (key.startsWith(`${p}/`)) {
        URL.revokeObjectURL(uri)
        shownUris.delete(key)
      }
    }
  },
  async displayUri(path) {
    // Reusing the address keeps repeated calls from creating object URLs that nobody revokes.
    const known = shownUris.get(path)
    if (known) return known
    const uri = URL.createObjectURL(await blobAt(path))
    shownUris.set(path, uri)
    return uri
  },
  async uploadPart(path, fileName, contentType) {
    const blob = await blobAt(path)
    // Wrapped again to carry the caller's content type, since stored blobs are labelled as JPEG.
    return { kind: 'blob', blob: new Blob([blob], { type: contentType }), fileName }
  },
}
