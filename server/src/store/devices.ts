import type { Db } from './database.js'

export interface DeviceInfo {
  device_id: string
  device_type: string | null
  os_version: string | null
  app_version: string | null
  channel: string | null
}

export class DeviceStore {
  constructor(private readonly db: Db) {}

  upsert(d: DeviceInfo): void {
    const now = Date.now()
    this.db
      .prepare(
        `INSERT INTO devices (device_id, device_type, os_version, app_version, channel, created_at, updated_at)
         VALUES (@device_id, @device_type, @os_version, @app_version, @channel, @now, @now)
         ON CONFLICT(device_id) DO UPDATE SET device_type = excluded.device_type, os_version = excluded.os_version,
           app_version = excluded.app_version, channel = excluded.channel, updated_at = excluded.updated_at`,
      )
      .run({ ...d, now })
  }

  userOf(deviceId: string): number | null {
    const row = this.db.prepare('SELECT user_id FROM devices WHERE device_id = ?').get(deviceId) as
      { user_id: number | null } | undefined
    return row?.user_id ?? null
  }

  bind(deviceId: string, userId: number): void {
    this.db
      .prepare('UPDATE devices SET user_id = ?, updated_at = ? WHERE device_id = ?')
      .run(userId, Date.now(), deviceId)
  }
}
