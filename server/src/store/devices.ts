import type { Db } from './database.js'
import type { DeviceInfo, DeviceStore } from './types.js'

export type { DeviceInfo } from './types.js'

// Plain statements, shared with the user store's login transactions.
export function upsertDevice(db: Db, d: DeviceInfo): void {
  const now = Date.now()
  db.prepare(
    `INSERT INTO devices (device_id, device_type, os_version, app_version, channel, created_at, updated_at)
     VALUES (@device_id, @device_type, @os_version, @app_version, @channel, @now, @now)
     ON CONFLICT(device_id) DO UPDATE SET device_type = excluded.device_type, os_version = excluded.os_version,
       app_version = excluded.app_version, channel = excluded.channel, updated_at = excluded.updated_at`,
  ).run({ ...d, now })
}

export function deviceUser(db: Db, deviceId: string): number | null {
  const row = db.prepare('SELECT user_id FROM devices WHERE device_id = ?').get(deviceId) as
    { user_id: number | null } | undefined
  return row?.user_id ?? null
}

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

export function setDeviceGuest(db: Db, deviceId: string, userId: number): void {
  db.prepare('UPDATE devices SET guest_id = ? WHERE device_id = ?').run(userId, deviceId)
}

export class SqliteDeviceStore implements DeviceStore {
  constructor(private readonly db: Db) {}

  async upsert(d: DeviceInfo): Promise<void> {
    upsertDevice(this.db, d)
  }

  async userOf(deviceId: string): Promise<number | null> {
    return deviceUser(this.db, deviceId)
  }

  async bind(deviceId: string, userId: number): Promise<void> {
    bindDevice(this.db, deviceId, userId)
  }
}
