/*
 * Keeps user accounts in SQLite and settles which user a device or SMS login ends in. Both logins
 * read the device's current user first, let the shared rules in types.js judge the held tokens
 * against it, and only then bind the device or insert a user. Each login and each account deletion
 * is one transaction, so a throw midway leaves no half-bound device or partly deleted account.
 */
import crypto from 'node:crypto'
import type { Db } from './database.js'
import { bindDevice, deviceGuest, deviceUser, recordDevice, setDeviceGuest } from './devices.js'
import {
  callerIsDevice,
  deviceLoginChoice,
  speaksForDevice,
  type DeviceInfo,
  type HeldToken,
  type UserRow,
  type UserStore,
} from './types.js'

export type { UserRow } from './types.js'

/**
 * Whole seconds, the unit of `createtime`: 1700000000999 ms gives 1700000000.
 */
const nowSeconds = (): number => Math.floor(Date.now() / 1000)

/** Names of a user made at a device's first login or a number's first SMS login; shared by every backend. */
export function anonymousNames(): { username: string; nickname: string } {
  // Three bytes make six hex digits, so 0a 1b 2c becomes 0A1B2C in both names.
  const tag = crypto.randomBytes(3).toString('hex').toUpperCase()
  return { username: `guest_${tag}`, nickname: `光影用户${tag}` }
}

/**
 * 5550001234 gives m_5550001234 and a nickname ending in 1234; the username carries the full
 * number.
 */
export function mobileNames(mobile: string): { username: string; nickname: string } {
  return { username: `m_${mobile}`, nickname: `用户${mobile.slice(-4)}` }
}

/**
 * Transaction callbacks here must stay synchronous: better-sqlite3 rejects one that returns a
 * promise.
 */
export class SqliteUserStore implements UserStore {
  constructor(private readonly db: Db) {}

  async byId(id: number): Promise<UserRow | undefined> {
    return this.get(id)
  }

  async byMobile(mobile: string): Promise<UserRow | undefined> {
    return this.getByMobile(mobile)
  }

  async loginDevice(
    device: DeviceInfo,
    held: readonly HeldToken[],
  ): Promise<{ user: UserRow; deviceId: string | null }> {
    return this.db.transaction(() => {
      const id = device.device_id
      recordDevice(this.db, device, held)
      const row = (userId: number | null) => (userId === null ? undefined : this.get(userId))
      const bound = row(deviceUser(this.db, id))
      const guest = row(deviceGuest(this.db, id))
      // Drops tokens whose user no longer exists but keeps the order, on which the choice among
      // several mobile users depends.
      const heldUsers = held.flatMap((t) => row(t.userId) ?? [])
      // Judged on the user from before this login; with no bound user the caller passes as the
      // device even without tokens.
      const deviceId = callerIsDevice(id, bound, held) ? id : null
      const choice = deviceLoginChoice(bound, guest, heldUsers)
      if (choice !== 'new') {
        // A device not yet bound takes its anonymous user; another number's user changes nothing of it.
        if (!bound && choice.mobile === null) bindDevice(this.db, id, choice.id)
        return { user: choice, deviceId }
      }
      const { username, nickname } = anonymousNames()
      const user = this.insert(username, nickname, null, device.channel)
      setDeviceGuest(this.db, id, user.id)
      // A bound device reaching here belongs to a mobile user the caller holds no token of: it
      // keeps that user and gains only a guest.
      if (!bound) bindDevice(this.db, id, user.id)
      return { user, deviceId }
    })()
  }

  async loginMobile(
    mobile: string,
    channel: string | null,
    held: readonly HeldToken[],
  ): Promise<{ user: UserRow; deviceId: string | null }> {
    return this.db.transaction(() => {
      let user = this.getByMobile(mobile)
      if (!user) {
        const { username, nickname } = mobileNames(mobile)
        user = this.insert(username, nickname, mobile, channel)
      }
      // Checked before binding: a token of user 7 speaks while the device maps to 7, but not once
      // it maps to 12.
      const proof = held.find(
        (t) => t.deviceId !== null && speaksForDevice(t, deviceUser(this.db, t.deviceId)),
      )
      const deviceId = proof?.deviceId ?? null
      if (deviceId !== null) bindDevice(this.db, deviceId, user.id)
      return { user, deviceId }
    })()
  }

  async deleteAccount(userId: number): Promise<boolean> {
    return this.db.transaction((): boolean => {
      if (!this.get(userId)) return false
      const guests = this.db
        .prepare('DELETE FROM devices WHERE user_id = ? RETURNING guest_id')
        .all(userId) as { guest_id: number | null }[]
      // A device bound to someone else only loses the user as its anonymous one; it makes a new one when asked.
      this.db.prepare('UPDATE devices SET guest_id = NULL WHERE guest_id = ?').run(userId)
      // Run after the deletion above, so it sees only devices that remain.
      const stillUsed = this.db.prepare('SELECT 1 FROM devices WHERE user_id = ? OR guest_id = ? LIMIT 1')
      const gone = [userId]
      // Deleting user 12 whose devices had guests 7, 7, 12 and null leaves `gone` as [12, 7], if
      // no other device uses 7.
      for (const { guest_id: guest } of guests) {
        if (guest === null || gone.includes(guest) || stillUsed.get(guest, guest)) continue
        if (this.get(guest)?.mobile === null) gone.push(guest)
      }
      // Users go last, so no feedback or token row outlives its user.
      for (const table of ['feedback', 'tokens', 'users'] as const) {
        const del = this.db.prepare(`DELETE FROM ${table} WHERE ${table === 'users' ? 'id' : 'user_id'} = ?`)
        for (const id of gone) del.run(id)
      }
      return true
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
    // Read back to return the columns the insert leaves to the database, such as `score`.
    const row = this.get(Number(info.lastInsertRowid))
    if (!row) throw new Error('user vanished after insert')
    return row
  }
}
