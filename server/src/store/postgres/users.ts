import type pg from 'pg'
import type { DeviceInfo, UserRow, UserStore } from '../types.js'
import { anonymousNames, mobileNames } from '../users.js'
import { inTransaction } from './database.js'
import { bindDevice, upsertDevice } from './devices.js'

const nowSeconds = (): number => Math.floor(Date.now() / 1000)

const INSERT_USER = `INSERT INTO users (username, nickname, mobile, channel, createtime) VALUES ($1, $2, $3, $4, $5)`

export class PgUserStore implements UserStore {
  constructor(private readonly pool: pg.Pool) {}

  async byId(id: number): Promise<UserRow | undefined> {
    return (await this.pool.query<UserRow>('SELECT * FROM users WHERE id = $1', [id])).rows[0]
  }

  async byMobile(mobile: string): Promise<UserRow | undefined> {
    return (await this.pool.query<UserRow>('SELECT * FROM users WHERE mobile = $1', [mobile])).rows[0]
  }

  async loginDevice(device: DeviceInfo): Promise<UserRow> {
    return inTransaction(this.pool, async (c) => {
      await upsertDevice(c, device)
      // The row lock makes a second node's login of the same new device wait and find the user made here.
      const bound = await c.query<{ user_id: number | null }>(
        'SELECT user_id FROM devices WHERE device_id = $1 FOR UPDATE',
        [device.device_id],
      )
      const userId = bound.rows[0]?.user_id ?? null
      if (userId !== null) {
        const existing = await c.query<UserRow>('SELECT * FROM users WHERE id = $1', [userId])
        if (existing.rows[0]) return existing.rows[0]
      }
      const { username, nickname } = anonymousNames()
      const created = await c.query<UserRow>(`${INSERT_USER} RETURNING *`, [
        username,
        nickname,
        null,
        device.channel,
        nowSeconds(),
      ])
      const user = created.rows[0]
      if (!user) throw new Error('user vanished after insert')
      await bindDevice(c, device.device_id, user.id)
      return user
    })
  }

  async loginMobile(mobile: string, channel: string | null, deviceId: string | null): Promise<UserRow> {
    return inTransaction(this.pool, async (c) => {
      const { username, nickname } = mobileNames(mobile)
      // Two first logins of one number on two nodes make one user.
      await c.query(`${INSERT_USER} ON CONFLICT (mobile) DO NOTHING`, [
        username,
        nickname,
        mobile,
        channel,
        nowSeconds(),
      ])
      const user = (await c.query<UserRow>('SELECT * FROM users WHERE mobile = $1', [mobile])).rows[0]
      if (!user) throw new Error('user vanished after insert')
      if (deviceId) await bindDevice(c, deviceId, user.id)
      return user
    })
  }
}
