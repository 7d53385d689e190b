// The same account cases against the embedded SQLite stores and the PostgreSQL ones.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startPostgres, type LocalPostgres } from '../scripts/local_backends.js'
import { loadConfig, type Config } from '../src/config.js'
import { postgresStores } from '../src/store/postgres/index.js'
import { sweepRetention, type Swept } from '../src/store/retention.js'
import { DAY_MS } from '../src/store/sms_codes.js'
import { sqliteStores } from '../src/store/sqlite.js'
import type { HeldToken, Stores } from '../src/store/types.js'
import { freshDatabase, missingBackends, mustRun } from './cluster_harness.js'

/**
 * Stands for a caller who holds no token, so a login given this list has no proof of any earlier
 * user.
 */
const none: readonly HeldToken[] = []
/**
 * Only the id varies, so two logins in these cases differ by device id and nothing else.
 */
const device = (id: string) => ({
  device_id: id,
  device_type: 'Android',
  os_version: '14',
  app_version: '1',
  channel: 'test',
})

/**
 * Stays null when PostgreSQL is missing; the teardown and the opener below both allow for that.
 */
let pgServer: LocalPostgres | null = null
const dirs: string[] = []
/**
 * Numbers the databases contract1, contract2 and so on. The opener runs once for the shared stores
 * and again in the retention case, so the names have to differ.
 */
let n = 0

/**
 * Only the start of each entry is compared, so an entry may say more after the name.
 */
const withPostgres = !missingBackends.some((m) => m.startsWith('PostgreSQL'))
beforeAll(async () => {
  if (withPostgres) pgServer = await startPostgres()
}, 60_000)
afterAll(async () => {
  // This hook is registered at file level, so it runs after the hooks inside the describe blocks
  // have closed their stores; the server and the directories must outlive those.
  await pgServer?.stop()
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

/**
 * Each call gets a directory of its own, so stores opened twice in one run share no data
 * directory. The directory is noted in dirs for removal at the end.
 */
function config(): Config {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-contract-'))
  dirs.push(dir)
  // With no wait between codes, the SMS case can issue two codes to the same number back to back.
  const c = loadConfig({ LUMAVELL_DATA_DIR: dir, LUMAVELL_SMS_RESEND_SECONDS: '0' })
  // The SMS case counts on this figure: two tries answer wrong and the third answers exhausted.
  c.sms.maxTries = 3
  return c
}

/**
 * Openers rather than opened stores: describe.each reads this list while tests are being
 * collected, before beforeAll has set pgServer.
 */
const backends: [string, () => Promise<Stores>][] = [
  ['sqlite', async () => sqliteStores(config())],
  [
    'postgres',
    async () => {
      // Reached without a server only when mustRun is set, since the cases are skipped otherwise.
      // The throw then fails the suite instead of letting it pass unrun.
      if (!pgServer) throw new Error('no PostgreSQL')
      const databaseUrl = await freshDatabase(pgServer.url, `contract${++n}`)
      return postgresStores({ ...config(), databaseUrl })
    },
  ],
]

describe.each(backends)('%s stores', (name, open) => {
  // False for sqlite in every case. For postgres a missing server skips the cases, unless mustRun
  // asks for them anyway.
  const skip = name === 'postgres' && !withPostgres && !mustRun
  let stores: Stores
  beforeAll(async () => {
    if (!skip) stores = await open()
  }, 30_000)
  // The optional call covers a skipped backend, for which stores was left unset.
  afterAll(async () => stores?.close())

  test.skipIf(skip)(
    'feedback: the daily cap of an address holds when its messages arrive at once',
    async () => {
      const { user } = await stores.users.loginDevice(device('d-feedback'), none)
      // Each entry has its own address but the same addressKey, so a cap counted by address would
      // let all six in.
      const entry = (i: number) => ({
        content: `第${i}条\n意见`,
        contact: i === 0 ? 'me@example.org' : null,
        userId: i === 0 ? user.id : null,
        address: `2001:db8::${i + 1}`,
        addressKey: '2001:db8:0:0::/64',
      })
      // Six adds race for a cap of 3. A store that counts first and inserts in a separate,
      // unguarded step could let several adds see the same low count and keep more than three.
      const added = await Promise.all(Array.from({ length: 6 }, (_, i) => stores.feedback.add(entry(i), 3)))
      expect(added.filter(Boolean)).toHaveLength(3)
      const kept = await stores.feedback.latest(10)
      expect(kept).toHaveLength(3)
      for (const f of kept) {
        // Which three adds win is not fixed, so the entry number is read back from the text: a row
        // starting 第2条 is compared with entry(2). The key is taken out first, so nothing is
        // claimed about latest returning it.
        const { addressKey: _key, ...stored } = entry(Number(/第(\d)条/.exec(f.content)?.[1]))
        expect(f).toMatchObject(stored)
      }
      // Newest first, and the higher id first among rows of the same time. The copy matters: sort
      // works in place, so sorting kept itself would compare it with itself.
      expect([...kept].sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)).toEqual(kept)
      // The first key is full by now, yet another key still has its whole allowance.
      expect(await stores.feedback.add({ ...entry(9), addressKey: '198.51.100.7' }, 3)).toBe(true)
    },
  )

  test.skipIf(skip)('a device keeps its user, even logged in from many places at once', async () => {
    // All six logins may find no user for the device yet; they must still agree on a single one.
    const logins = await Promise.all(
      Array.from({ length: 6 }, () => stores.users.loginDevice(device('d-many'), none)),
    )
    const users = logins.map((l) => l.user)
    expect(new Set(users.map((u) => u.id)).size).toBe(1)
    // Only the first login, which made the device's user, counts as the device itself.
    expect(logins.filter((l) => l.deviceId === 'd-many')).toHaveLength(1)
    expect((await stores.users.loginDevice(device('d-many'), none)).user.id).toBe(users[0]?.id)
    expect((await stores.users.loginDevice(device('d-other'), none)).user.id).not.toBe(users[0]?.id)
  })

  test.skipIf(skip)(
    'an SMS login binds the device: its next device login with proof is the mobile user',
    async () => {
      const { user: guest } = await stores.users.loginDevice(device('d-bind'), none)
      // Both logins may find the number unknown and try to create its user. Only the first names
      // the guest and its device, so the binding has to come from that call.
      const [{ user: m1, deviceId }, { user: m2 }] = await Promise.all([
        stores.users.loginMobile('13800000009', 'test', [{ userId: guest.id, deviceId: 'd-bind' }]),
        stores.users.loginMobile('13800000009', 'test', none),
      ])
      expect(deviceId).toBe('d-bind')
      expect(m1.id).toBe(m2.id)
      expect(m1.mobile).toBe('13800000009')
      // Only a caller holding a token of the mobile user gets it back; anyone else gets the device's own guest.
      expect(
        (await stores.users.loginDevice(device('d-bind'), [{ userId: m1.id, deviceId: null }])).user.id,
      ).toBe(m1.id)
      // Binding leaves the guest in place: without proof the device gets the same guest as before,
      // not a new one.
      expect((await stores.users.loginDevice(device('d-bind'), none)).user.id).toBe(guest.id)
    },
  )

  test.skipIf(skip)('tokens: the issued one verifies with its device, anything else does not', async () => {
    const { user } = await stores.users.loginDevice(device('d-token'), none)
    const grant = await stores.tokens.issue(user.id, 'd-token')
    expect(await stores.tokens.verify(grant.token)).toEqual({
      userId: user.id,
      deviceId: 'd-token',
      expiresAt: grant.expiresAt,
    })
    // Absent, empty, far too long, and a real token short of its first character: each has to give
    // null rather than throw.
    for (const bad of [undefined, '', 'x'.repeat(300), grant.token.slice(1)])
      expect(await stores.tokens.verify(bad)).toBeNull()
  })

  test.skipIf(skip)(
    'SMS codes: wrong tries run out, a right code works once, a new code replaces the old',
    async () => {
      const first = await stores.smsCodes.issue('13900000001', '10.0.0.1')
      if (!first.ok) throw new Error('not issued')
      // Picks a code sure to differ from the issued one: 000001 if that happens to be 000000,
      // otherwise 000000.
      const wrong = first.code === '000000' ? '000001' : '000000'
      expect(await stores.smsCodes.check('13900000001', wrong)).toBe('wrong')
      expect(await stores.smsCodes.check('13900000001', wrong)).toBe('wrong')
      expect(await stores.smsCodes.check('13900000001', wrong)).toBe('exhausted')
      // Once the tries are used up even the right code is refused, so guessing cannot go on.
      expect(await stores.smsCodes.check('13900000001', first.code)).toBe('exhausted')

      // A number whose tries ran out can still get a new code, and that code starts with its own
      // tries.
      const second = await stores.smsCodes.issue('13900000001', '10.0.0.1')
      const third = await stores.smsCodes.issue('13900000001', '10.0.0.1')
      if (!second.ok || !third.ok) throw new Error('not issued')
      // Only the latest code counts; it works exactly once even when tried twice at once.
      const tries = await Promise.all([
        stores.smsCodes.check('13900000001', third.code),
        stores.smsCodes.check('13900000001', third.code),
      ])
      // Sorted because either check may win. The winner uses the code up, and the loser finds it
      // expired.
      expect(tries.sort()).toEqual(['expired', 'ok'])
      // Withdrawing a code that has already been replaced must resolve without an error.
      await stores.smsCodes.withdraw(second.id)
    },
  )
  test.skipIf(skip)(
    'logout: the revoked token is dead at once, the other tokens of its user live on',
    async () => {
      const { user } = await stores.users.loginMobile('13800000101', 'test', none)
      const ended = await stores.tokens.issue(user.id, 'd-logout')
      // Same user and same device as the ended token, so a revoke that went by either of them
      // would be caught here.
      const kept = await stores.tokens.issue(user.id, 'd-logout')
      // Again, and tokens that are none of ours: nothing happens, nothing fails.
      for (const t of [ended.token, ended.token, undefined, '', 'x'.repeat(300), 'unknown'])
        await stores.tokens.revoke(t)
      expect(await stores.tokens.verify(ended.token)).toBeNull()
      expect(await stores.tokens.verify(kept.token)).toMatchObject({ userId: user.id })
    },
  )

  test.skipIf(skip)(
    "a deleted account takes its tokens, feedback, bound devices and their anonymous users; nobody else's",
    async () => {
      // d-own: its anonymous user, then bound to the number. d-lent: the user is only its anonymous user, and
      // another number is bound to it.
      const guestOf = async (id: string) => {
        // The login creates the anonymous user if the device has none. userOf gives that user only
        // while the device is unbound; after a binding it answers the mobile user.
        await stores.users.loginDevice(device(id), none)
        const guest = await stores.devices.userOf(id)
        if (guest === null) throw new Error('device without a user')
        return guest
      }
      const ownGuest = await guestOf('d-own')
      const { user } = await stores.users.loginMobile('13800000201', 'test', [
        { userId: ownGuest, deviceId: 'd-own' },
      ])
      expect(await stores.devices.userOf('d-own')).toBe(user.id)
      const lentGuest = await guestOf('d-lent')
      const { user: other } = await stores.users.loginMobile('13800000202', 'test', [
        { userId: lentGuest, deviceId: 'd-lent' },
      ])
      // All three tokens name d-own, the other account's too, so that token surviving shows the
      // deletion goes by user and not by device. The order here is the order of the expected
      // false, false, true below.
      const tokens = await Promise.all(
        [user.id, ownGuest, other.id].map((id) => stores.tokens.issue(id, 'd-own')),
      )
      // Each user has a separate addressKey, so the cap of 10 plays no part.
      for (const userId of [user.id, ownGuest, other.id])
        await stores.feedback.add(
          { content: `from ${userId}`, contact: null, userId, address: '10.0.0.9', addressKey: `k${userId}` },
          10,
        )
      const feedbackOf = async (ids: number[]) =>
        (await stores.feedback.latest(100)).filter((f) => f.userId !== null && ids.includes(f.userId)).length

      expect(await stores.users.deleteAccount(user.id)).toBe(true)
      // A second deletion finds no account and reports false instead of failing.
      expect(await stores.users.deleteAccount(user.id)).toBe(false)
      expect(await stores.users.byMobile('13800000201')).toBeUndefined()
      for (const id of [user.id, ownGuest]) expect(await stores.users.byId(id)).toBeUndefined()
      expect(await Promise.all(tokens.map((t) => stores.tokens.verify(t.token).then(Boolean)))).toEqual([
        false,
        false,
        true,
      ])
      expect([await feedbackOf([user.id, ownGuest]), await feedbackOf([other.id])]).toEqual([0, 1])
      expect(await stores.devices.userOf('d-own')).toBeNull()

      // The number and the device start afresh.
      const { user: again } = await stores.users.loginMobile('13800000201', 'test', none)
      // The number is free again, but it gets a new user rather than the old id back.
      expect(again.id).not.toBe(user.id)
      const newGuest = await guestOf('d-own')
      expect([user.id, ownGuest, again.id]).not.toContain(newGuest)

      // An anonymous user of a device bound to another number: the device keeps that number.
      expect(await stores.users.deleteAccount(lentGuest)).toBe(true)
      expect(await stores.users.byId(lentGuest)).toBeUndefined()
      expect(await stores.devices.userOf('d-lent')).toBe(other.id)
      expect(await stores.users.byId(other.id)).toMatchObject({ mobile: '13800000202' })
    },
  )

  test.skipIf(skip)('retention: the sweep deletes each row once past its figure, not before', async () => {
    // Its own database, so that the counts are this test's rows only; the sweep's clock is moved forward.
    const fresh = await open()
    try {
      // Taken before any row is written, so row times lie at or just after it. The steps keep
      // about a day's distance from each limit, which absorbs the difference.
      const t0 = Date.now()
      const { user } = await fresh.users.loginMobile('13800000301', 'test', none)
      await fresh.tokens.issue(user.id, null) // expires after the 30 days' lifetime
      // Revoking ends the token's life now but leaves its row, which the sweep removes 30 days
      // later, at the step for day 31.
      await fresh.tokens.revoke((await fresh.tokens.issue(user.id, null)).token) // expired now
      expect((await fresh.smsCodes.issue('13800000301', '10.0.0.1')).ok).toBe(true) // expires in 5 minutes
      await fresh.feedback.add(
        { content: 'x', contact: null, userId: user.id, address: 'a', addressKey: 'a' },
        10,
      )
      // Tokens and codes are counted from their expiry, feedback from its creation. The unrevoked
      // token lives 30 days and is kept 30 more: still there on day 59, gone on day 61. The code
      // expires after 5 minutes, so it outlasts the sweep at day 1 and goes at day 2.
      const retention = { tokenDays: 30, smsCodeDays: 1, feedbackDays: 180 }
      const none0 = { tokens: 0, smsCodes: 0, feedback: 0 }
      // Each figure counts only what that sweep deletes. The sweeps run on one database, so a row
      // removed at one step is not counted at the next.
      const steps: [days: number, swept: Swept][] = [
        [1, none0],
        [2, { ...none0, smsCodes: 1 }],
        [29, none0],
        [31, { ...none0, tokens: 1 }],
        [59, none0],
        [61, { ...none0, tokens: 1 }],
        [179, none0],
        [181, { ...none0, feedback: 1 }],
      ]
      const swept: Swept[] = []
      // Awaited one by one, because the counts hold only if the sweeps run in order of time.
      for (const [days] of steps) swept.push(await sweepRetention(fresh, retention, t0 + days * DAY_MS))
      expect(swept).toEqual(steps.map(([, s]) => s))
    } finally {
      // The afterAll above closes only the shared stores, so this database has to be closed here.
      await fresh.close()
    }
  })
})
