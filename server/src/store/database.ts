import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'

export type Db = Database.Database

// Append-only: a migration, once released, is never edited; its position is its version.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL,
    nickname TEXT NOT NULL,
    mobile TEXT UNIQUE,
    avatar TEXT NOT NULL DEFAULT '',
    score INTEGER NOT NULL DEFAULT 0,
    gender INTEGER NOT NULL DEFAULT 0,
    birthday TEXT NOT NULL DEFAULT '',
    channel TEXT,
    createtime INTEGER NOT NULL
  );
  CREATE TABLE devices (
    device_id TEXT PRIMARY KEY,
    device_type TEXT,
    os_version TEXT,
    app_version TEXT,
    channel TEXT,
    user_id INTEGER REFERENCES users(id),
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    device_id TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_expiry ON tokens(expires_at);
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL,
    address TEXT NOT NULL,
    code_hash BLOB NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);
  CREATE INDEX sms_codes_address ON sms_codes(address, created_at);
  `,
  // The device's own anonymous user, which a caller that cannot prove to be the device gets once the device is
  // bound to a mobile user.
  `
  ALTER TABLE devices ADD COLUMN guest_id INTEGER REFERENCES users(id);
  UPDATE devices SET guest_id = user_id WHERE user_id IN (SELECT id FROM users WHERE mobile IS NULL);
  `,
  // Messages of the feedback page; address_key (an IPv6 client's /64) serves the per-address daily cap.
  `
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    created_at INTEGER NOT NULL,
    user_id INTEGER REFERENCES users(id),
    address TEXT NOT NULL,
    address_key TEXT NOT NULL,
    content TEXT NOT NULL,
    contact TEXT
  );
  CREATE INDEX feedback_address ON feedback(address_key, created_at);
  `,
]

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v] ?? '')
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
}

/** The data folder, readable by the server's own account only: it joins device ids to mobile numbers. */
export function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  fs.chmodSync(dir, 0o700)
  const probe = path.join(dir, '.write-check')
  fs.writeFileSync(probe, '', { mode: 0o600 })
  fs.rmSync(probe)
}

const NOT_WRITABLE = new Set(['EACCES', 'EPERM', 'EROFS', 'SQLITE_READONLY', 'SQLITE_CANTOPEN'])

/**
 * Opens the database, checking at start that the folder and the file take writes: a read-only database would
 * otherwise let the server listen and answer every login with a failure.
 */
export function openDatabase(dataDir: string): Db {
  const file = path.join(dataDir, 'lumavell.sqlite')
  try {
    return open(dataDir, file)
  } catch (err) {
    const code = (err as { code?: string }).code ?? ''
    if (!NOT_WRITABLE.has(code) && !code.startsWith('SQLITE_READONLY')) throw err
    throw new Error(
      `the data folder ${dataDir} or its database ${file} is not writable (${code}); ` +
        'check their owner and mode and that the file system is mounted read-write',
      { cause: err },
    )
  }
}

function open(dataDir: string, file: string): Db {
  privateFolder(dataDir)
  // SQLite gives its WAL and shared-memory files the mode of the database file, so 0600 here covers all three.
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, 0o600)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    }
  }
  const db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    migrate(db)
    // A write that changes nothing: it fails on a file that opened read-only.
    db.pragma(`user_version = ${Number(db.pragma('user_version', { simple: true }))}`)
    return db
  } catch (err) {
    db.close()
    throw err
  }
}
