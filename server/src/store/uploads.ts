import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'

const ID = /^[0-9a-f]{32}$/

/** Uploaded photos under random opaque ids; an id is the only handle, never a path. */
export class UploadStore {
  constructor(
    readonly dir: string,
    private readonly maxAgeMs: number,
  ) {}

  async init(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 })
  }

  async save(bytes: Buffer): Promise<string> {
    const id = crypto.randomBytes(16).toString('hex')
    const tmp = path.join(this.dir, `${id}.part`)
    await fs.writeFile(tmp, bytes, { mode: 0o600, flag: 'wx' })
    await fs.rename(tmp, path.join(this.dir, id))
    return id
  }

  /** The bytes of a live upload, or null for anything this store did not issue or has already dropped. */
  async read(id: string): Promise<Buffer | null> {
    if (!ID.test(id)) return null
    const file = path.join(this.dir, id)
    try {
      const st = await fs.stat(file)
      if (Date.now() - st.mtimeMs > this.maxAgeMs) {
        await this.remove(id)
        return null
      }
      return await fs.readFile(file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
  }

  async remove(id: string): Promise<void> {
    if (!ID.test(id)) return
    await fs.rm(path.join(this.dir, id), { force: true })
  }

  /** Deletes uploads (and half-written files) older than the maximum age. */
  async sweep(): Promise<number> {
    let removed = 0
    for (const name of await fs.readdir(this.dir)) {
      const file = path.join(this.dir, name)
      try {
        const st = await fs.stat(file)
        if (Date.now() - st.mtimeMs > this.maxAgeMs) {
          await fs.rm(file, { force: true })
          removed++
        }
      } catch {
        // Taken by a repair meanwhile.
      }
    }
    return removed
  }
}
