/*
 * Checks the permission bits of the server's data folder, first as newly created and then after
 * they were loosened by hand and a second server was started on the same folder. The order
 * matters: the first server must be closed before the modes are changed and the folder is reused.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { deviceLogin, startServer } from './helpers.js'

/**
 * The mode also holds the file type; the mask keeps the permissions, so 0o100600 becomes 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777

describe('data folder', () => {
  test('is private to the server, and so is every file in it, also when an older install left them open', async () => {
    const s = await startServer()
    const dir = s.config.dataDir
    const db = path.join(dir, 'lumavell.sqlite')
    // A login writes to the database, so that its -wal and -shm companions exist when they are
    // checked.
    await deviceLogin(s.app)
    expect(mode(dir)).toBe(0o700)
    // The name is compared along with the mode, so a failure shows which file was open.
    for (const f of [db, `${db}-wal`, `${db}-shm`, path.join(dir, 'secret.key')])
      expect([f, mode(f)]).toEqual([f, 0o600])
    expect(mode(path.join(dir, 'uploads'))).toBe(0o700)
    await s.app.close()

    // Reopened over files an older version left readable by everyone.
    fs.chmodSync(dir, 0o755)
    fs.chmodSync(db, 0o644)
    fs.chmodSync(path.join(dir, 'secret.key'), 0o644)
    const again = await startServer({ LUMAVELL_DATA_DIR: dir })
    try {
      await deviceLogin(again.app)
      expect(mode(dir)).toBe(0o700)
      expect(mode(db)).toBe(0o600)
      expect(mode(`${db}-wal`)).toBe(0o600)
      expect(mode(path.join(dir, 'secret.key'))).toBe(0o600)
    } finally {
      await again.close()
      // Removes the parent, because the data folder sits one level inside the temporary one.
      fs.rmSync(path.dirname(dir), { recursive: true, force: true })
    }
  })
})
