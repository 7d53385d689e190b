/*
 * Stores files on the phone through expo-file-system, under one "storage" folder in the app's
 * documents. Paths passed in are the URIs built on `storageDirectory()`, which also creates that
 * folder when needed.
 */
import { Directory, File, Paths } from 'expo-file-system'

import { trimSlash } from './path_utils'
import type { Files } from './types'

// The app's own documents folder stands in for the external storage directory: it needs no storage
// permission, and "清除缓存" can measure and delete its sub-folders.
const root = new Directory(Paths.document, 'storage')

function sizeOf(dir: Directory): number {
  let total = 0
  // Descends into sub-folders; a file whose size is unknown counts as 0.
  for (const item of dir.list()) total += item instanceof Directory ? sizeOf(item) : (item.size ?? 0)
  return total
}

export const files: Files = {
  async storageDirectory() {
    if (!root.exists) root.create({ intermediates: true, idempotent: true })
    return trimSlash(root.uri)
  },
  async createDirectory(path) {
    const dir = new Directory(path)
    // Creates no missing parents, so `storageDirectory()` must have run before the first
    // sub-folder is made.
    if (!dir.exists) dir.create({ idempotent: true })
  },
  async writeFile(path, bytes) {
    const file = new File(path)
    if (!file.exists) file.create()
    file.write(bytes)
  },
  async readFile(path) {
    return new File(path).bytes()
  },
  async deleteFile(path) {
    const file = new File(path)
    if (file.exists) file.delete()
  },
  async exists(path) {
    // Looks the path up without assuming its kind, so it answers for files and folders alike.
    return Paths.info(path).exists
  },
  async directorySize(path) {
    const dir = new Directory(path)
    return dir.exists ? sizeOf(dir) : 0
  },
  async deleteDirectory(path) {
    const dir = new Directory(path)
    if (dir.exists) dir.delete()
  },
  async displayUri(path) {
    return new File(path).uri
  },
  async uploadPart(path, fileName, contentType) {
    // Passes only the address, so the file must stay in place until the upload has read it.
    return { kind: 'uri', uri: new File(path).uri, fileName, type: contentType }
  },
}
