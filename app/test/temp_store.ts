import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import { overridePlatform, type PlatformServices } from '../src/platform/registry'
import { fakes } from './fakes'
import { FsFiles, FsKeyValue } from './fs_platform'

export interface TempStore {
  dir: string
  kv: FsKeyValue
  files: FsFiles
  /** The storage folder's path. */
  storage: string
  close(): void
}

/**
 * The real preference store over a key-value folder and the storage folder on this machine's disk, in a new
 * temporary folder, reached through the usual fakes. Call `close` in `afterEach`.
 */
export async function useTempStore(): Promise<TempStore> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-store-'))
  const kv = new FsKeyValue(path.join(dir, 'kv'))
  const storage = path.join(dir, 'storage')
  const files = new FsFiles(storage)
  const previous: PlatformServices = overridePlatform({ files })
  await fakes.prefs.runOn(kv)
  return {
    dir,
    kv,
    files,
    storage,
    close() {
      overridePlatform(previous)
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
