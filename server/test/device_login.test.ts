// The device-login rule against every store backend: a device id alone never gives a mobile user.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { postgresAvailable, startPostgres, type LocalPostgres } from '../scripts/local_backends.js'
import { loadConfig } from '../src/config.js'
import { postgresStores } from '../src/store/postgres/index.js'
import { sqliteStores } from '../src/store/sqlite.js'
import type { DeviceInfo, Stores } from '../src/store/types.js'
import { freshDatabase, mustRun } from './cluster_harness.js'

const device = (id: string): DeviceInfo => ({
  device_id: id,
  device_type: 'Android',
  os_version: '14',
  app_version: '1.0.0',
  channel: 'test',
})
const none = new Set<number>()

function contract(name: string, open: () => Promise<Stores>) {
  describe(`device login (${name})`, () => {
    let stores: Stores
    beforeAll(async () => {
      stores = await open()
    }, 60_000)
    afterAll(() => stores?.close())

    test('a bound device gives its mobile user only with proof; the id alone gets its own anonymous user', async () => {
      const { users } = stores
      const first = await users.loginDevice(device('d1'), none)
      expect(first.mobile).toBeNull()
      expect((await users.loginDevice(device('d1'), none)).id).toBe(first.id)

      const mobile = await users.loginMobile('13900000051', 'test', 'd1')
      expect((await users.loginDevice(device('d1'), new Set([mobile.id]))).id).toBe(mobile.id)
      const stranger = await users.loginDevice(device('d1'), none)
      expect(stranger).toMatchObject({ id: first.id, mobile: null })
      // Proof of some other user is no proof.
      expect((await users.loginDevice(device('d1'), new Set([first.id]))).id).toBe(first.id)
    })

    test('a device bound to a number without an anonymous user of its own gets one, and keeps it', async () => {
      const { users } = stores
      const mobile = await users.loginMobile('13900000052', 'test', null)
      await stores.devices.upsert(device('d2'))
      await stores.devices.bind('d2', mobile.id)
      const guest = await users.loginDevice(device('d2'), none)
      expect(guest.mobile).toBeNull()
      expect(guest.id).not.toBe(mobile.id)
      expect((await users.loginDevice(device('d2'), none)).id).toBe(guest.id)
      expect((await users.loginDevice(device('d2'), new Set([mobile.id]))).id).toBe(mobile.id)
    })
  })
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-contract-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))
const config = () => loadConfig({ LUMAVELL_DATA_DIR: path.join(tmp, 'data') })

contract('SQLite', async () => sqliteStores(config()))

if (postgresAvailable()) {
  let pgServer: LocalPostgres | undefined
  afterAll(() => pgServer?.stop())
  contract('PostgreSQL', async () => {
    pgServer = await startPostgres()
    return postgresStores({ ...config(), databaseUrl: await freshDatabase(pgServer.url, 'contract') })
  })
} else if (mustRun) {
  test('PostgreSQL is installed', () => {
    throw new Error('PostgreSQL 15 (initdb, pg_ctl) is missing in CI')
  })
} else {
  test.skip('device login (PostgreSQL): not installed here')
}
