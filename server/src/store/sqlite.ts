/*
 * Opens the SQLite database in the data folder and builds every store on that one handle, passing
 * the token lifetime and SMS rules from the config. Closing the result closes the shared handle,
 * so it must come after the last use of any store.
 */
import type { Config } from '../config.js'
import { openDatabase, type Db } from './database.js'
import { SqliteDeviceStore } from './devices.js'
import { SqliteFeedbackStore } from './feedback.js'
import { loadSecret } from './secret.js'
import { SqliteSmsCodeStore } from './sms_codes.js'
import { SqliteTokenStore } from './tokens.js'
import type { Stores } from './types.js'
import { SqliteUserStore } from './users.js'

export interface SqliteStores extends Stores {
  readonly kind: 'sqlite'
  db: Db
}

/** The embedded default: one SQLite file in the data folder. */
export function sqliteStores(config: Config): SqliteStores {
  const db = openDatabase(config.dataDir)
  return {
    kind: 'sqlite',
    db,
    users: new SqliteUserStore(db),
    devices: new SqliteDeviceStore(db),
    tokens: new SqliteTokenStore(db, config.tokenTtlSeconds),
    smsCodes: new SqliteSmsCodeStore(db, loadSecret(config.dataDir), config.sms),
    feedback: new SqliteFeedbackStore(db),
    // Reports whether the handle is open and runs no query, unlike the PostgreSQL version.
    async ping() {
      return db.open
    },
    async close() {
      db.close()
    },
  }
}
