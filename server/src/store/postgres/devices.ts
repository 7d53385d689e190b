import type pg from 'pg'
import type { DeviceInfo, DeviceStore } from '../types.js'

type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient

export async function upsertDevice(db: Queryable, d: DeviceInfo): Promise<void> {
  const now = Date.now()
  await db.query(
    `INSERT INTO devices (device_id, device_type, os_version, app_version, channel, created_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, $6, $6)
     ON CONFLICT (device_id) DO UPDATE SET device_type = excluded.device_type, os_version = excluded.os_version,
       app_version = excluded.app_version, channel = excluded.channel, updated_at = excluded.updated_at`,
    [d.device_id, d.device_type, d.os_version, d.app_version, d.channel, now],
  )
}

export async function bindDevice(db: Queryable, deviceId: string, userId: number): Promise<void> {
  await db.query('UPDATE devices SET user_id = $1, updated_at = $2 WHERE device_id = $3', [
    userId,
    Date.now(),
    deviceId,
  ])
}

export class PgDeviceStore implements DeviceStore {
  constructor(private readonly pool: pg.Pool) {}

  upsert(d: DeviceInfo): Promise<void> {
    return upsertDevice(this.pool, d)
  }

  async userOf(deviceId: string): Promise<number | null> {
    const r = await this.pool.query<{ user_id: number | null }>(
      'SELECT user_id FROM devices WHERE device_id = $1',
      [deviceId],
    )
    return r.rows[0]?.user_id ?? null
  }

  bind(deviceId: string, userId: number): Promise<void> {
    return bindDevice(this.pool, deviceId, userId)
  }
}
