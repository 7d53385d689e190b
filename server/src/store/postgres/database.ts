import pg from 'pg'
import type { HostPort } from '../../cluster/sentinel.js'
import { failoverPoolConfig } from './failover.js'

// Append-only, like the SQLite list: a migration, once released, is never edited; its position is its version.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id BIGSERIAL PRIMARY KEY,
    username TEXT NOT NULL,
    nickname TEXT NOT NULL,
    mobile TEXT UNIQUE,
    avatar TEXT NOT NULL DEFAULT '',
    score INTEGER NOT NULL DEFAULT 0,
    gender INTEGER NOT NULL DEFAULT 0,
    birthday TEXT NOT NULL DEFAULT '',
    channel TEXT,
    createtime BIGINT NOT NULL
  );
  CREATE TABLE devices (
    device_id TEXT PRIMARY KEY,
    device_type TEXT,
    os_version TEXT,
    app_version TEXT,
    channel TEXT,
    user_id BIGINT REFERENCES users(id),
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE TABLE tokens (
    hash BYTEA PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    device_id TEXT,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX tokens_expiry ON tokens(expires_at);
  CREATE TABLE sms_codes (
    id BIGSERIAL PRIMARY KEY,
    mobile TEXT NOT NULL,
    address TEXT NOT NULL,
    code_hash BYTEA NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used BOOLEAN NOT NULL DEFAULT false
  );
  CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);
  CREATE INDEX sms_codes_address ON sms_codes(address, created_at);
  -- Keys every node must share (the SMS code key), made once by whichever node comes first.
  CREATE TABLE secrets (
    name TEXT PRIMARY KEY,
    value BYTEA NOT NULL
  );
  `,
  // The device's own anonymous user, which a caller that cannot prove to be the device gets once the device is
  // bound to a mobile user.
  `
  ALTER TABLE devices ADD COLUMN guest_id BIGINT REFERENCES users(id);
  UPDATE devices SET guest_id = user_id WHERE user_id IN (SELECT id FROM users WHERE mobile IS NULL);
  `,
  // Messages of the feedback page; address_key (an IPv6 client's /64) serves the per-address daily cap.
  `
  CREATE TABLE feedback (
    id BIGSERIAL PRIMARY KEY,
    created_at BIGINT NOT NULL,
    user_id BIGINT REFERENCES users(id),
    address TEXT NOT NULL,
    address_key TEXT NOT NULL,
    content TEXT NOT NULL,
    contact TEXT
  );
  CREATE INDEX feedback_address ON feedback(address_key, created_at);
  `,
]

// Any fixed number, the same on every node: whoever holds it migrates, the others wait and find nothing to do.
const MIGRATION_LOCK = 0x4c756d61

// BIGINT columns (ids, times in ms) fit a double exactly; they come back as numbers, not strings.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format)
  },
}

/** The schema's current version, as the migrations table records it. */
export async function schemaVersion(pool: pg.Pool): Promise<number> {
  const r = await pool.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations')
  return r.rows[0]?.v ?? 0
}

/** Applies the missing migrations, one transaction each, under a lock held across every node. */
export async function migrate(pool: pg.Pool): Promise<number> {
  const client = await pool.connect()
  let applied = 0
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    try {
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           version INTEGER PRIMARY KEY,
           applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
         )`,
      )
      const r = await client.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations')
      for (let v = r.rows[0]?.v ?? 0; v < MIGRATIONS.length; v++) {
        await client.query('BEGIN')
        try {
          await client.query(MIGRATIONS[v] ?? '')
          await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [v + 1])
          await client.query('COMMIT')
          applied++
        } catch (err) {
          await client.query('ROLLBACK')
          throw err
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK])
    }
  } finally {
    client.release()
  }
  return applied
}

/** An address safe to print: the password is never shown. */
export function redactUrl(raw: string): string {
  try {
    const u = new URL(raw)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return '(unparsable address)'
  }
}

/** A pool on the database, checked once: an unreachable server is a start-up error that says where and why. */
export async function openPool(
  url: string,
  max = 10,
  hosts: readonly HostPort[] | null = null,
): Promise<pg.Pool> {
  const pool = new pg.Pool({
    // With several hosts, each connection goes to the one that is the primary now (failover.ts).
    ...(hosts ? failoverPoolConfig(hosts) : {}),
    connectionString: url,
    max,
    types,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    // A query stuck behind a restarting server is given up rather than holding its request.
    query_timeout: 10_000,
  })
  // A broken idle connection is dropped by the pool; without a listener it would end the process.
  pool.on('error', () => undefined)
  // Nor may one checked out (inside a transaction) when its server goes: its queries fail, the process goes on.
  pool.on('connect', (client) => client.on('error', () => undefined))
  try {
    // A standby or a dead server first in the list is passed over: the primary may be any of them.
    for (let left = hosts?.length ?? 1; ; left--) {
      try {
        await pool.query('SELECT 1')
        break
      } catch (err) {
        if (left <= 1) throw err
      }
    }
  } catch (err) {
    await pool.end().catch(() => undefined)
    throw new Error(`cannot reach PostgreSQL at ${redactUrl(url)}: ${(err as Error).message}`)
  }
  return pool
}

/** Runs fn in one transaction on one connection. */
export async function inTransaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect()
  let broken = false
  try {
    await client.query('BEGIN')
    const out = await fn(client)
    await client.query('COMMIT')
    return out
  } catch (err) {
    // A connection that cannot even roll back is dropped, not handed to the next request.
    await client.query('ROLLBACK').catch(() => (broken = true))
    throw err
  } finally {
    client.release(broken)
  }
}
