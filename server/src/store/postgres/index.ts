import crypto from 'node:crypto'
import type pg from 'pg'
import type { Config } from '../../config.js'
import type { Stores } from '../types.js'
import { migrate, openPool } from './database.js'
import { PgDeviceStore } from './devices.js'
import { PgFeedbackStore } from './feedback.js'
import { PgSmsCodeStore } from './sms_codes.js'
import { PgTokenStore } from './tokens.js'
import { PgUserStore } from './users.js'

export interface PostgresStores extends Stores {
  readonly kind: 'postgres'
  pool: pg.Pool
  /** Migrations this node applied at start (0 when another node had done them). */
  migrated: number
}

/** The SMS code key, shared by all nodes: made once by whichever node comes first. */
async function sharedKey(pool: pg.Pool, name: string): Promise<Buffer> {
  await pool.query('INSERT INTO secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [
    name,
    crypto.randomBytes(32),
  ])
  const r = await pool.query<{ value: Buffer }>('SELECT value FROM secrets WHERE name = $1', [name])
  const key = r.rows[0]?.value
  if (!key) throw new Error(`secret ${name} missing after insert`)
  return key
}

/** Accounts in PostgreSQL (LUMAVELL_DATABASE_URL), migrated at start under a lock shared by every node. */
export async function postgresStores(config: Config & { databaseUrl: string }): Promise<PostgresStores> {
  const pool = await openPool(config.databaseUrl, config.databasePoolSize, config.databaseHosts)
  try {
    const migrated = await migrate(pool)
    const key = await sharedKey(pool, 'sms_code_key')
    return {
      kind: 'postgres',
      pool,
      migrated,
      users: new PgUserStore(pool),
      devices: new PgDeviceStore(pool),
      tokens: new PgTokenStore(pool, config.tokenTtlSeconds),
      smsCodes: new PgSmsCodeStore(pool, key, config.sms),
      feedback: new PgFeedbackStore(pool),
      async ping() {
        return pool.query('SELECT 1').then(
          () => true,
          () => false,
        )
      },
      async close() {
        await pool.end()
      },
    }
  } catch (err) {
    await pool.end().catch(() => undefined)
    throw err
  }
}
