/*
 * Keeps one row per device in PostgreSQL: the metadata it reported and the user it is bound to.
 * Recording tries an insert first and, when the row already exists, a locked read followed by a
 * conditional update, so `recordDevice` must run on a client with an open transaction. The store
 * class opens one for registrations, while the user store calls both functions inside its own
 * login transaction.
 */
import type pg from 'pg'
import { mayRewriteDevice, type DeviceInfo, type DeviceStore, type HeldToken } from '../types.js'
import { inTransaction } from './database.js'

type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient

/** Records a new device, or a known one's new metadata where `mayRewriteDevice` allows; inside a transaction. */
export async function recordDevice(
  c: pg.PoolClient,
  d: DeviceInfo,
  held: readonly HeldToken[],
): Promise<void> {
  const now = Date.now()
  const values = [d.device_id, d.device_type, d.os_version, d.app_version, d.channel, now]
  const added = await c.query(
    `INSERT INTO devices (device_id, device_type, os_version, app_version, channel, created_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, $6, $6) ON CONFLICT (device_id) DO NOTHING`,
    values,
  )
  // The row count is 1 after an insert and 0 on a conflict, so only a device already known goes on
  // from here.
  if (added.rowCount) return
  // The row lock orders this against a concurrent binding of the device.
  const row = (
    await c.query<{ user_id: number | null; mobile: string | null }>(
      `SELECT d.user_id, u.mobile FROM devices d LEFT JOIN users u ON u.id = d.user_id
       WHERE d.device_id = $1 FOR UPDATE OF d`,
      [d.device_id],
    )
  ).rows[0]
  // The left join keeps a device without a user, so null here means unbound, which leaves the
  // metadata free to rewrite.
  const bound = row?.user_id == null ? undefined : { id: row.user_id, mobile: row.mobile }
  if (!mayRewriteDevice(bound, held)) return
  await c.query(
    `UPDATE devices SET device_type = $2, os_version = $3, app_version = $4, channel = $5, updated_at = $6
     WHERE device_id = $1`,
    values,
  )
}

/**
 * Replaces any earlier binding without a check, so the caller must decide first whether it may. An
 * unknown device id changes no row and raises no error.
 */
export async function bindDevice(db: Queryable, deviceId: string, userId: number): Promise<void> {
  await db.query('UPDATE devices SET user_id = $1, updated_at = $2 WHERE device_id = $3', [
    userId,
    Date.now(),
    deviceId,
  ])
}

export class PgDeviceStore implements DeviceStore {
  constructor(private readonly pool: pg.Pool) {}

  register(d: DeviceInfo, held: readonly HeldToken[]): Promise<void> {
    return inTransaction(this.pool, (c) => recordDevice(c, d, held))
  }

  async userOf(deviceId: string): Promise<number | null> {
    const r = await this.pool.query<{ user_id: number | null }>(
      'SELECT user_id FROM devices WHERE device_id = $1',
      [deviceId],
    )
    // An unknown device and an unbound one both give null.
    return r.rows[0]?.user_id ?? null
  }

  bind(deviceId: string, userId: number): Promise<void> {
    return bindDevice(this.pool, deviceId, userId)
  }
}
