/*
 * Finds, creates and deletes user accounts, and keeps each device's links to them consistent. A
 * device row points to the user it is bound to (user_id) and to its own anonymous user (guest_id).
 * Both logins run in one transaction that locks device rows before deciding on them, and return
 * the user plus the device id, or null where the caller has not shown it speaks for a device.
 * Deletion also takes anonymous users that nothing else refers to.
 */
import type pg from 'pg'
import {
  callerIsDevice,
  deviceLoginChoice,
  speaksForDevice,
  type DeviceInfo,
  type HeldToken,
  type UserRow,
  type UserStore,
} from '../types.js'
import { anonymousNames, mobileNames } from '../users.js'
import { inTransaction } from './database.js'
import { bindDevice, recordDevice } from './devices.js'

const nowSeconds = (): number => Math.floor(Date.now() / 1000)

/**
 * The parameter order is shared by both logins. A null mobile does not conflict with other nulls
 * under the UNIQUE constraint, so anonymous users can be many.
 */
const INSERT_USER = `INSERT INTO users (username, nickname, mobile, channel, createtime) VALUES ($1, $2, $3, $4, $5)`

export class PgUserStore implements UserStore {
  constructor(private readonly pool: pg.Pool) {}

  async byId(id: number): Promise<UserRow | undefined> {
    return (await this.pool.query<UserRow>('SELECT * FROM users WHERE id = $1', [id])).rows[0]
  }

  async byMobile(mobile: string): Promise<UserRow | undefined> {
    return (await this.pool.query<UserRow>('SELECT * FROM users WHERE mobile = $1', [mobile])).rows[0]
  }

  async loginDevice(
    device: DeviceInfo,
    held: readonly HeldToken[],
  ): Promise<{ user: UserRow; deviceId: string | null }> {
    return inTransaction(this.pool, async (c) => {
      const id = device.device_id
      // Comes first because the FOR UPDATE below can lock only a row that exists.
      await recordDevice(c, device, held)
      // The row lock makes a second node's login of the same new device wait and find the user made here.
      const row = (
        await c.query<{ user_id: number | null; guest_id: number | null }>(
          'SELECT user_id, guest_id FROM devices WHERE device_id = $1 FOR UPDATE',
          [id],
        )
      ).rows[0]
      // Queries through the transaction's own connection. The loose comparison covers both a
      // missing row (undefined) and an empty column (null).
      const user = async (userId: number | null | undefined) =>
        userId == null
          ? undefined
          : (await c.query<UserRow>('SELECT * FROM users WHERE id = $1', [userId])).rows[0]
      const bound = await user(row?.user_id)
      const guest = await user(row?.guest_id)
      // Keeps the order of the held tokens and skips those whose user no longer exists.
      const heldUsers: UserRow[] = []
      for (const t of held) {
        const u = await user(t.userId)
        if (u) heldUsers.push(u)
      }
      // Judged on the binding as it stood before this login changes it.
      const deviceId = callerIsDevice(id, bound, held) ? id : null
      const choice = deviceLoginChoice(bound, guest, heldUsers)
      if (choice !== 'new') {
        // A device not yet bound takes its anonymous user; another number's user changes nothing of it.
        if (!bound && choice.mobile === null) await bindDevice(c, id, choice.id)
        return { user: choice, deviceId }
      }
      const { username, nickname } = anonymousNames()
      const made = (
        await c.query<UserRow>(`${INSERT_USER} RETURNING *`, [
          username,
          nickname,
          null,
          device.channel,
          nowSeconds(),
        ])
      ).rows[0]
      if (!made) throw new Error('user vanished after insert')
      // The new user becomes the device's anonymous one in either case, but user_id is set only if
      // the device had no user. A device bound to a mobile user keeps that binding.
      await c.query('UPDATE devices SET guest_id = $1 WHERE device_id = $2', [made.id, id])
      if (!bound) await bindDevice(c, id, made.id)
      return { user: made, deviceId }
    })
  }

  async loginMobile(
    mobile: string,
    channel: string | null,
    held: readonly HeldToken[],
  ): Promise<{ user: UserRow; deviceId: string | null }> {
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
      // A separate read is needed because DO NOTHING returns no row on a conflict. An existing
      // user keeps its names and channel.
      const user = (await c.query<UserRow>('SELECT * FROM users WHERE mobile = $1', [mobile])).rows[0]
      if (!user) throw new Error('user vanished after insert')
      let deviceId: string | null = null
      // The first token that speaks for its device wins, and later ones are not looked at.
      for (const t of held) {
        if (t.deviceId === null) continue
        // Locked, so that the device's user cannot change between the check and the binding.
        const mapped = (
          await c.query<{ user_id: number | null }>(
            'SELECT user_id FROM devices WHERE device_id = $1 FOR UPDATE',
            [t.deviceId],
          )
        ).rows[0]
        if (speaksForDevice(t, mapped?.user_id ?? null)) {
          deviceId = t.deviceId
          break
        }
      }
      if (deviceId !== null) await bindDevice(c, deviceId, user.id)
      return { user, deviceId }
    })
  }

  deleteAccount(userId: number): Promise<boolean> {
    return inTransaction(this.pool, async (c) => {
      // Locked: a token being issued to the user on another node meanwhile waits, then fails, and outlives nothing.
      const found = await c.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId])
      // Deleting an unknown or already deleted user reports false and changes nothing.
      if (!found.rowCount) return false
      // Devices go before users because their columns reference users. The returned guests are the
      // candidates for deletion below.
      const guests = await c.query<{ guest_id: number | null }>(
        'DELETE FROM devices WHERE user_id = $1 RETURNING guest_id',
        [userId],
      )
      // A device bound to someone else only loses the user as its anonymous one; it makes a new one when asked.
      await c.query('UPDATE devices SET guest_id = NULL WHERE guest_id = $1', [userId])
      // Starting with the user itself skips a device whose guest is that same user. For user 3 and
      // guests 7, null, 7, the list ends as [3, 7] if 7 qualifies.
      const gone = [userId]
      for (const { guest_id: guest } of guests.rows) {
        if (guest === null || gone.includes(guest)) continue
        // A guest goes too only if it has no mobile and no remaining device refers to it; the
        // devices deleted above no longer count.
        const alone = await c.query(
          `SELECT 1 FROM users u WHERE u.id = $1 AND u.mobile IS NULL
             AND NOT EXISTS (SELECT 1 FROM devices d WHERE d.user_id = u.id OR d.guest_id = u.id)
           FOR UPDATE OF u`,
          [guest],
        )
        if (alone.rowCount) gone.push(guest)
      }
      // Feedback and tokens reference users, so they must go first or the foreign keys would
      // reject the last delete.
      await c.query('DELETE FROM feedback WHERE user_id = ANY($1::bigint[])', [gone])
      await c.query('DELETE FROM tokens WHERE user_id = ANY($1::bigint[])', [gone])
      await c.query('DELETE FROM users WHERE id = ANY($1::bigint[])', [gone])
      return true
    })
  }
}
