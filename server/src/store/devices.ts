/*
 * Keeps device rows in SQLite, with their metadata, bound user and guest user. The free functions
 * run on the connection they are given, so a caller can join several in its own transaction; the
 * class offers some of them as an async store. A device must be recorded before it is bound, since
 * binding only updates an existing row.
 */
import type { Db } from './database.js'
import { mayRewriteDevice, type DeviceInfo, type DeviceStore, type HeldToken } from './types.js'

export type { DeviceInfo } from './types.js'

// Plain statements, shared with the user store's login transactions.

/** Records a new device, or a known one's new metadata where `mayRewriteDevice` allows; inside a transaction. */
export function recordDevice(db: Db, d: DeviceInfo, held: readonly HeldToken[]): void {
  const now = Date.now()
  // Inserting first saves a lookup: changes is 1 for a new device and 0 when the id already
  // exists.
  const added = db
    .prepare(
      `INSERT INTO devices (device_id, device_type, os_version, app_version, channel, created_at, updated_at)
       VALUES (@device_id, @device_type, @os_version, @app_version, @channel, @now, @now)
       ON CONFLICT(device_id) DO NOTHING`,
    )
    .run({ ...d, now }).changes
  if (added > 0) return
  // The inner join finds no row for a device without a user, so bound is undefined in that case.
  const bound = db
    .prepare('SELECT u.id, u.mobile FROM devices d JOIN users u ON u.id = d.user_id WHERE d.device_id = ?')
    .get(d.device_id) as { id: number; mobile: string | null } | undefined
  if (!mayRewriteDevice(bound, held)) return
  db.prepare(
    `UPDATE devices SET device_type = @device_type, os_version = @os_version, app_version = @app_version,
       channel = @channel, updated_at = @now WHERE device_id = @device_id`,
  ).run({ ...d, now })
}

export function deviceUser(db: Db, deviceId: string): number | null {
  const row = db.prepare('SELECT user_id FROM devices WHERE device_id = ?').get(deviceId) as
    { user_id: number | null } | undefined
  // Null stands both for an unknown device and for one without a user.
  return row?.user_id ?? null
}

/**
 * An unknown device id matches no row and raises no error.
 */
export function bindDevice(db: Db, deviceId: string, userId: number): void {
  db.prepare('UPDATE devices SET user_id = ?, updated_at = ? WHERE device_id = ?').run(
    userId,
    Date.now(),
    deviceId,
  )
}

/** The device's own anonymous user, kept when the device is bound to a mobile user. */
export function deviceGuest(db: Db, deviceId: string): number | null {
  const row = db.prepare('SELECT guest_id FROM devices WHERE device_id = ?').get(deviceId) as
    { guest_id: number | null } | undefined
  return row?.guest_id ?? null
}

/**
 * Leaves updated_at as it was, unlike bindDevice.
 */
export function setDeviceGuest(db: Db, deviceId: string, userId: number): void {
  db.prepare('UPDATE devices SET guest_id = ? WHERE device_id = ?').run(userId, deviceId)
}

export class SqliteDeviceStore implements DeviceStore {
  constructor(private readonly db: Db) {}

  async register(d: DeviceInfo, held: readonly HeldToken[]): Promise<void> {
    // transaction() returns a function, hence the call at the end. The work inside must stay
    // synchronous, as better-sqlite3 commits when that function returns.
    this.db.transaction(() => recordDevice(this.db, d, held))()
  }

  async userOf(deviceId: string): Promise<number | null> {
    return deviceUser(this.db, deviceId)
  }

  async bind(deviceId: string, userId: number): Promise<void> {
    bindDevice(this.db, deviceId, userId)
  }
}
