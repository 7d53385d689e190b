import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { UPLOAD_ID, type UploadStore } from './types.js'

const PART = '.part'

/** Uploads as files in one local folder (the embedded default). */
export class LocalUploadStore implements UploadStore {
  /** Uploads whose deletion failed: gone for the routes, retried by the next sweep. */
  private readonly undeleted = new Set<string>()

  constructor(
    readonly dir: string,
    private readonly maxAgeMs: number,
    /** Told the size of every upload deleted, so the quota gets its bytes back. */
    private readonly onDeleted: (bytes: number) => void = () => {},
  ) {}

  /**
   * Makes the folder, checks that it takes writes, and removes the half-written files of uploads cut off by a
   * stop (none can be in flight before the server starts). Returns the bytes of the uploads kept.
   */
  async init(): Promise<number> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 })
    await fs.chmod(this.dir, 0o700)
    const probe = path.join(this.dir, `write-check${PART}`)
    try {
      await fs.writeFile(probe, '', { mode: 0o600 })
      await fs.rm(probe)
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? 'error'
      throw new Error(`the upload folder ${this.dir} is not writable (${code})`)
    }
    let stored = 0
    for (const name of await fs.readdir(this.dir)) {
      const file = path.join(this.dir, name)
      if (name.endsWith(PART)) await fs.rm(file, { force: true })
      else if (UPLOAD_ID.test(name)) stored += (await fs.stat(file)).size
    }
    return stored
  }

  async save(bytes: Buffer): Promise<string> {
    const id = crypto.randomBytes(16).toString('hex')
    const tmp = path.join(this.dir, `${id}${PART}`)
    try {
      await fs.writeFile(tmp, bytes, { mode: 0o600, flag: 'wx' })
      await fs.rename(tmp, path.join(this.dir, id))
    } catch (err) {
      await fs.rm(tmp, { force: true }).catch(() => {})
      throw err
    }
    return id
  }

  async read(id: string, upTo?: number): Promise<Buffer | null> {
    if (!UPLOAD_ID.test(id) || this.undeleted.has(id)) return null
    const file = path.join(this.dir, id)
    try {
      const st = await fs.stat(file)
      if (Date.now() - st.mtimeMs > this.maxAgeMs) {
        await this.remove(id)
        return null
      }
      if (upTo === undefined || upTo >= st.size) return await fs.readFile(file)
      const handle = await fs.open(file)
      try {
        const head = Buffer.alloc(upTo)
        const { bytesRead } = await handle.read(head, 0, upTo, 0)
        return head.subarray(0, bytesRead)
      } finally {
        await handle.close()
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
  }

  /** Deletes an upload; when that fails the upload is dropped all the same and the next sweep tries again. */
  async remove(id: string): Promise<void> {
    if (!UPLOAD_ID.test(id)) return
    try {
      await this.delete(path.join(this.dir, id))
      this.undeleted.delete(id)
    } catch (err) {
      this.undeleted.add(id)
      throw err
    }
  }

  /** Retries failed deletions, then deletes uploads (and half-written files) older than the maximum age. */
  async sweep(): Promise<number> {
    let removed = 0
    for (const id of [...this.undeleted]) {
      try {
        await this.remove(id)
        removed++
      } catch {
        // Still refused; the next sweep tries again.
      }
    }
    for (const name of await fs.readdir(this.dir)) {
      const file = path.join(this.dir, name)
      try {
        const st = await fs.stat(file)
        if (Date.now() - st.mtimeMs > this.maxAgeMs && (await this.delete(file))) removed++
      } catch {
        // Taken by a repair meanwhile, or not deletable now: the next sweep sees it again.
      }
    }
    return removed
  }

  async close(): Promise<void> {}

  /** Deletes a file, telling its size; false when it was already gone. */
  private async delete(file: string): Promise<boolean> {
    try {
      const { size } = await fs.stat(file)
      await fs.rm(file)
      // Half-written files were never counted.
      if (!file.endsWith(PART)) this.onDeleted(size)
      return true
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false
      throw err
    }
  }
}
