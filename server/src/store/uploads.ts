import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { UPLOAD_ID, type UploadStore } from './types.js'

/** Uploads as files in one local folder (the embedded default). */
export class LocalUploadStore implements UploadStore {
  constructor(
    readonly dir: string,
    private readonly maxAgeMs: number,
  ) {}

  async init(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 })
    await fs.chmod(this.dir, 0o700)
  }

  async save(bytes: Buffer): Promise<string> {
    const id = crypto.randomBytes(16).toString('hex')
    const tmp = path.join(this.dir, `${id}.part`)
    await fs.writeFile(tmp, bytes, { mode: 0o600, flag: 'wx' })
    await fs.rename(tmp, path.join(this.dir, id))
    return id
  }

  async read(id: string): Promise<Buffer | null> {
    if (!UPLOAD_ID.test(id)) return null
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
    if (!UPLOAD_ID.test(id)) return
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

  async close(): Promise<void> {}
}
