/*
 * Keeps preference entries in a folder through Node's file system. Names are percent-encoded on
 * write and delete and decoded by `readAll`, so a name containing a slash still maps to one file
 * directly in the folder. `write` relies on the folder existing, which `readAll` ensures.
 */
import fs from 'node:fs/promises'
import path from 'node:path'

import { readBatched } from '../src/platform/prefs/read_batched'
import type { EntryBackend } from '../src/platform/prefs/types'

/** The phone's layout on this machine's disk: one file per entry, written through a temporary file. */
export class FsBackend implements EntryBackend {
  constructor(private readonly dir: string) {}

  async readAll(): Promise<Map<string, Uint8Array>> {
    await fs.mkdir(this.dir, { recursive: true })
    const names = (await fs.readdir(this.dir)).filter((n) => !n.endsWith('.tmp'))
    const contents = await readBatched(
      names,
      async (n) => new Uint8Array(await fs.readFile(path.join(this.dir, n))),
    )
    return new Map(names.map((n, i) => [decodeURIComponent(n), contents[i]!]))
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const target = path.join(this.dir, encodeURIComponent(name))
    // A write cut short leaves only the `.tmp` file, which `readAll` skips; the rename then
    // replaces the old entry in one step.
    await fs.writeFile(`${target}.tmp`, bytes)
    await fs.rename(`${target}.tmp`, target)
  }

  async delete(name: string): Promise<void> {
    await fs.rm(path.join(this.dir, encodeURIComponent(name)), { force: true })
  }
}
