import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/** The install's own key for hashing SMS codes, made on first start and kept beside the database. */
export function loadSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, 'secret.key')
  try {
    const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex')
    if (key.length === 32) {
      fs.chmodSync(file, 0o600)
      return key
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  const key = crypto.randomBytes(32)
  fs.writeFileSync(file, key.toString('hex'), { mode: 0o600 })
  return key
}
