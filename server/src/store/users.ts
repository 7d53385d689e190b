import crypto from 'node:crypto'
import type { Db } from './database.js'
import { bindDevice, deviceUser, upsertDevice } from './devices.js'
import type { DeviceInfo, UserRow, UserStore } from './types.js'

export type { UserRow } from './types.js'

const nowSeconds = (): number => Math.floor(Date.now() / 1000)

/** Names of a user made at a device's first login or a number's first SMS login; shared by every backend. */
export function anonymousNames(): { username: string; nickname: string } {
  const tag = crypto.randomBytes(3).toString('hex').toUpperCase()
  return { username: `guest_${tag}`, nickname: `光影用户${tag}` }
}

export function mobileNames(mobile: string): { username: string; nickname: string } {
  return { username: `m_${mobile}`, nickname: `用户${mobile.slice(-4)}` }
}

export class SqliteUserStore implements UserStore {
  constructor(private readonly db: Db) {}

  async byId(id: number): Promise<UserRow | undefined> {
    return this.get(id)
  }

  async byMobile(mobile: string): Promise<UserRow | undefined> {
    return this.getByMobile(mobile)
  }

  async loginDevice(device: DeviceInfo): Promise<UserRow> {
    return this.db.transaction(() => {
      upsertDevice(this.db, device)
      const bound = deviceUser(this.db, device.device_id)
      const existing = bound === null ? undefined : this.get(bound)
      if (existing) return existing
      const { username, nickname } = anonymousNames()
      const created = this.insert(username, nickname, null, device.channel)
      bindDevice(this.db, device.device_id, created.id)
      return created
    })()
  }

  async loginMobile(mobile: string, channel: string | null, deviceId: string | null): Promise<UserRow> {
    return this.db.transaction(() => {
      let user = this.getByMobile(mobile)
      if (!user) {
        const { username, nickname } = mobileNames(mobile)
        user = this.insert(username, nickname, mobile, channel)
      }
      if (deviceId) bindDevice(this.db, deviceId, user.id)
      return user
    })()
  }

  private get(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
  }

  private getByMobile(mobile: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined
  }

  private insert(username: string, nickname: string, mobile: string | null, channel: string | null): UserRow {
    const info = this.db
      .prepare('INSERT INTO users (username, nickname, mobile, channel, createtime) VALUES (?, ?, ?, ?, ?)')
      .run(username, nickname, mobile, channel, nowSeconds())
    const row = this.get(Number(info.lastInsertRowid))
    if (!row) throw new Error('user vanished after insert')
    return row
  }
}
