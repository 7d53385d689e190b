// The same account cases against the embedded SQLite stores and the PostgreSQL ones.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startPostgres, type LocalPostgres } from '../scripts/local_backends.js'
import { loadConfig, type Config } from '../src/config.js'
import { postgresStores } from '../src/store/postgres/index.js'
import { sqliteStores } from '../src/store/sqlite.js'
import type { HeldToken, Stores } from '../src/store/types.js'
import { freshDatabase, missingBackends, mustRun } from './cluster_harness.js'

const none: readonly HeldToken[] = []
const device = (id: string) => ({
  device_id: id,
  device_type: 'Android',
  os_version: '14',
  app_version: '1',
  channel: 'test',
})

let pgServer: LocalPostgres | null = null
const dirs: string[] = []
let n = 0

const withPostgres = !missingBackends.some((m) => m.startsWith('PostgreSQL'))
beforeAll(async () => {
  if (withPostgres) pgServer = await startPostgres()
}, 60_000)
afterAll(async () => {
  await pgServer?.stop()
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

function config(): Config {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-contract-'))
  dirs.push(dir)
  const c = loadConfig({ LUMAVELL_DATA_DIR: dir, LUMAVELL_SMS_RESEND_SECONDS: '0' })
  c.sms.maxTries = 3
  return c
}

const backends: [string, () => Promise<Stores>][] = [
  ['sqlite', async () => sqliteStores(config())],
  [
    'postgres',
    async () => {
      if (!pgServer) throw new Error('no PostgreSQL')
      const databaseUrl = await freshDatabase(pgServer.url, `contract${++n}`)
      return postgresStores({ ...config(), databaseUrl })
    },
  ],
]

describe.each(backends)('%s stores', (name, open) => {
  const skip = name === 'postgres' && !withPostgres && !mustRun
  let stores: Stores
  beforeAll(async () => {
    if (!skip) stores = await open()
  }, 30_000)
  afterAll(async () => stores?.close())

  test.skipIf(skip)(
    'feedback: the daily cap of an address holds when its messages arrive at once',
    async () => {
      const { user } = await stores.users.loginDevice(device('d-feedback'), none)
      const entry = (i: number) => ({
        content: `第${i}条\n意见`,
        contact: i === 0 ? 'me@example.org' : null,
        userId: i === 0 ? user.id : null,
        address: `2001:db8::${i + 1}`,
        addressKey: '2001:db8:0:0::/64',
      })
      const added = await Promise.all(Array.from({ length: 6 }, (_, i) => stores.feedback.add(entry(i), 3)))
      expect(added.filter(Boolean)).toHaveLength(3)
      const kept = await stores.feedback.latest(10)
      expect(kept).toHaveLength(3)
      for (const f of kept) {
        const { addressKey: _key, ...stored } = entry(Number(/第(\d)条/.exec(f.content)?.[1]))
        expect(f).toMatchObject(stored)
      }
      expect([...kept].sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)).toEqual(kept)
      expect(await stores.feedback.add({ ...entry(9), addressKey: '198.51.100.7' }, 3)).toBe(true)
    },
  )

  test.skipIf(skip)('a device keeps its user, even logged in from many places at once', async () => {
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
    for (const bad of [undefined, '', 'x'.repeat(300), grant.token.slice(1)])
      expect(await stores.tokens.verify(bad)).toBeNull()
  })

  test.skipIf(skip)(
    'SMS codes: wrong tries run out, a right code works once, a new code replaces the old',
    async () => {
      const first = await stores.smsCodes.issue('13900000001', '10.0.0.1')
      if (!first.ok) throw new Error('not issued')
      const wrong = first.code === '000000' ? '000001' : '000000'
      expect(await stores.smsCodes.check('13900000001', wrong)).toBe('wrong')
      expect(await stores.smsCodes.check('13900000001', wrong)).toBe('wrong')
      expect(await stores.smsCodes.check('13900000001', wrong)).toBe('exhausted')
      expect(await stores.smsCodes.check('13900000001', first.code)).toBe('exhausted')

      const second = await stores.smsCodes.issue('13900000001', '10.0.0.1')
      const third = await stores.smsCodes.issue('13900000001', '10.0.0.1')
      if (!second.ok || !third.ok) throw new Error('not issued')
      // Only the latest code counts; it works exactly once even when tried twice at once.
      const tries = await Promise.all([
        stores.smsCodes.check('13900000001', third.code),
        stores.smsCodes.check('13900000001', third.code),
      ])
      expect(tries.sort()).toEqual(['expired', 'ok'])
      await stores.smsCodes.withdraw(second.id)
    },
  )
})
