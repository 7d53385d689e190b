// The device-login rule against every store backend: a device id alone never gives a mobile user.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { postgresAvailable, startPostgres, type LocalPostgres } from '../scripts/local_backends.js'
import { loadConfig } from '../src/config.js'
import { postgresStores } from '../src/store/postgres/index.js'
import { sqliteStores } from '../src/store/sqlite.js'
import type { DeviceInfo, HeldToken, Stores } from '../src/store/types.js'
import { freshDatabase, mustRun } from './cluster_harness.js'

/**
 * Only the id and the app version vary. The version serves as a marker that shows whether a call
 * wrote the device's metadata.
 */
const device = (id: string, appVersion = '1.0.0'): DeviceInfo => ({
  device_id: id,
  device_type: 'Android',
  os_version: '14',
  app_version: appVersion,
  channel: 'test',
})
/**
 * A caller who proves nothing and knows only the device id.
 */
const none: HeldToken[] = []
/** A live token of this user, issued to this device. */
const held = (userId: number, deviceId: string | null = null): HeldToken[] => [{ userId, deviceId }]

interface Backend {
  /**
   * The stores under test. The suite closes them itself, so open() must hand over a set that
   * nothing else uses.
   */
  stores: Stores
  /** The device's recorded app_version, read from the backend itself. */
  appVersionOf(deviceId: string): Promise<string | null | undefined>
}

/**
 * Registers the same tests for whichever backend open() builds. The tests of one block share that
 * backend and its data, so each uses device ids and phone numbers of its own; a new test should
 * take unused ones.
 */
function contract(name: string, open: () => Promise<Backend>) {
  describe(`device login (${name})`, () => {
    let backend: Backend
    let stores: Stores
    // The backend is opened here and not while tests are being collected, because open() may have
    // to start a database server; the 60 second limit leaves time for that.
    beforeAll(async () => {
      backend = await open()
      stores = backend.stores
    }, 60_000)
    // stores is still undefined when open() failed, hence the optional call.
    afterAll(() => stores?.close())

    test('a bound device gives its mobile user only with proof; the id alone gets its own anonymous user', async () => {
      const { users } = stores
      const { user: first } = await users.loginDevice(device('d1'), none)
      expect(first.mobile).toBeNull()
      // Repeating the login must find the same anonymous user, not create a second one.
      expect((await users.loginDevice(device('d1'), none)).user.id).toBe(first.id)

      // The token names both the anonymous user d1 maps to and d1 itself, so this login binds d1
      // to the mobile user. The checks below depend on that binding.
      const { user: mobile } = await users.loginMobile('13900000051', 'test', held(first.id, 'd1'))
      expect((await users.loginDevice(device('d1'), held(mobile.id))).user.id).toBe(mobile.id)
      // Without proof the caller falls back to the anonymous user from before the binding, which
      // therefore has to survive it.
      const { user: stranger } = await users.loginDevice(device('d1'), none)
      expect(stranger).toMatchObject({ id: first.id, mobile: null })
      // Proof of some other user is no proof.
      expect((await users.loginDevice(device('d1'), held(first.id))).user.id).toBe(first.id)
    })

    test('a device bound to a number without an anonymous user of its own gets one, and keeps it', async () => {
      const { users } = stores
      const { user: mobile } = await users.loginMobile('13900000052', 'test', none)
      await stores.devices.register(device('d2'), none)
      // Binding directly through the device store skips the device login, which is how d2 ends up
      // with a mobile user but no anonymous one.
      await stores.devices.bind('d2', mobile.id)
      const { user: guest } = await users.loginDevice(device('d2'), none)
      expect(guest.mobile).toBeNull()
      expect(guest.id).not.toBe(mobile.id)
      expect((await users.loginDevice(device('d2'), none)).user.id).toBe(guest.id)
      // Creating the guest must not have replaced the binding: proof of the mobile user still
      // leads to it.
      expect((await users.loginDevice(device('d2'), held(mobile.id))).user.id).toBe(mobile.id)
    })

    test('an SMS login binds the device only with a token of the user the device maps to', async () => {
      const { users, devices } = stores
      const { user: guest } = await users.loginDevice(device('d3'), none)
      // At this point d3 maps to the guest, so the guest's token naming d3 is enough to bind it to
      // the new number.
      const first = await users.loginMobile('13900000053', 'test', held(guest.id, 'd3'))
      expect(first.deviceId).toBe('d3')
      expect(await devices.userOf('d3')).toBe(first.user.id)

      // The anonymous token a caller with only the id gets, and a token naming another device, bind nothing.
      const { user: intruder } = await users.loginDevice(device('d3'), none)
      // This is the very user whose token bound d3 above. The same token is refused below because
      // d3 now maps to the mobile user.
      expect(intruder.id).toBe(guest.id)
      // Each token fails on one point: the right device with the wrong user, the right user with
      // another device, and the right user with no device. The login still succeeds each time;
      // only the binding is withheld.
      for (const token of [held(intruder.id, 'd3'), held(first.user.id, 'd1'), held(first.user.id)]) {
        const attempt = await users.loginMobile('13900000054', 'test', token)
        expect(attempt.deviceId).toBeNull()
        expect(await devices.userOf('d3')).toBe(first.user.id)
      }
      // A live token of the number the device maps to does: another number logged in on that phone.
      const other = await users.loginMobile('13900000055', 'test', [
        ...held(intruder.id, 'd3'),
        ...held(first.user.id, 'd3'),
      ])
      // One matching token in the list is enough; the guest's token beside it does no harm.
      expect(other.deviceId).toBe('d3')
      expect(await devices.userOf('d3')).toBe(other.user.id)
    })

    test('a device login names the device in its token only for a caller proved to be it', async () => {
      const { users } = stores
      // Inside this helper held is the token list passed in, hiding the outer function of that
      // name. The result is the device id the login would put in its token, or null.
      const named = async (held: HeldToken[]) => (await users.loginDevice(device('d7'), held)).deviceId
      const first = await users.loginDevice(device('d7'), none)
      // The first login of an unknown device needs no proof, as there is no earlier user to
      // protect.
      expect(first.deviceId).toBe('d7')
      // The id alone, or a token of the device's user that names no device (what the id alone got), is no proof.
      expect([
        await named(none),
        await named(held(first.user.id)),
        await named(held(first.user.id, 'd8')),
      ]).toEqual([null, null, null])
      // The device's own token is; after an SMS login, so is a token of the number it is bound to.
      expect(await named(held(first.user.id, 'd7'))).toBe('d7')
      const { user: owner } = await users.loginMobile('13900000059', 'test', held(first.user.id, 'd7'))
      // No device is named here, yet it is accepted, while the same form for the anonymous user
      // gave null above. Anyone with the id can get an anonymous token, but the number's token
      // takes an SMS login.
      expect(await named(held(owner.id))).toBe('d7')
      const { user: other } = await users.loginMobile('13900000060', 'test', none)
      expect(await named(held(other.id))).toBeNull()
    })

    test('a caller holding a live token of another number gets that number, and the device is left as it was', async () => {
      const { users, devices } = stores
      const { user: guest } = await users.loginDevice(device('d4'), none)
      const { user: owner } = await users.loginMobile('13900000056', 'test', held(guest.id, 'd4'))
      const { user: other } = await users.loginMobile('13900000057', 'test', none)
      // The token names d4, but its user is not the one d4 maps to. The caller gets the user the
      // token proves, and the mapping checked below stays with the owner.
      expect((await users.loginDevice(device('d4'), held(other.id, 'd4'))).user.id).toBe(other.id)
      // The device's own number comes first when the caller proves both.
      expect((await users.loginDevice(device('d4'), [...held(other.id), ...held(owner.id)])).user.id).toBe(
        owner.id,
      )
      // Checked after both logins, so it covers the one with the foreign token as well as the one
      // proving both users.
      expect(await devices.userOf('d4')).toBe(owner.id)
      // A device never logged in stays unbound.
      expect((await users.loginDevice(device('d5'), held(other.id))).user.id).toBe(other.id)
      // Returning the token's user must not bind the device as a side effect, even when the device
      // had no user to lose.
      expect(await devices.userOf('d5')).toBeNull()
    })

    test("a bound device's metadata changes only with a live token of its user", async () => {
      const { users, devices } = stores
      await devices.register(device('d6', '1.0.0'), none)
      // While no mobile user is bound, both register and a device login may overwrite the metadata
      // without a token: 1.0.0 becomes 1.1.0 here and 1.2.0 below.
      await devices.register(device('d6', '1.1.0'), none)
      expect(await backend.appVersionOf('d6')).toBe('1.1.0')
      const { user: guest } = await users.loginDevice(device('d6', '1.2.0'), none)
      expect(await backend.appVersionOf('d6')).toBe('1.2.0')
      const { user: owner } = await users.loginMobile('13900000058', 'test', held(guest.id, 'd6'))

      // After the binding the guest's token no longer counts, even though it names d6. Neither
      // this call nor the login below throws; the refused versions are simply not stored, so 1.2.0
      // remains.
      await devices.register(device('d6', '6.6.6'), held(guest.id, 'd6'))
      await users.loginDevice(device('d6', '6.6.7'), none)
      expect(await backend.appVersionOf('d6')).toBe('1.2.0')
      // The owner's token is enough without naming the device; the login further down shows that
      // one naming d6 works too.
      await devices.register(device('d6', '1.3.0'), held(owner.id))
      expect(await backend.appVersionOf('d6')).toBe('1.3.0')
      await users.loginDevice(device('d6', '1.4.0'), held(owner.id, 'd6'))
      expect(await backend.appVersionOf('d6')).toBe('1.4.0')
    })
  })
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-contract-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))
/**
 * A function, so each backend gets a config object of its own over the same temporary directory.
 */
const config = () => loadConfig({ LUMAVELL_DATA_DIR: path.join(tmp, 'data') })

contract('SQLite', async () => {
  const stores = sqliteStores(config())
  // Read straight from the table, so a store method that reported a wrong version could not hide
  // it.
  const read = stores.db.prepare('SELECT app_version FROM devices WHERE device_id = ?')
  return {
    stores,
    // Undefined means there is no such row; null means the row exists without a version.
    appVersionOf: async (id) => (read.get(id) as { app_version: string | null } | undefined)?.app_version,
  }
})

// Decided while tests are being collected, because the suite has to be registered before any hook
// runs.
if (postgresAvailable()) {
  let pgServer: LocalPostgres | undefined
  // Registered at file level, so it runs after the suite's own afterAll: the stores close their
  // connections before the server stops.
  afterAll(() => pgServer?.stop())
  contract('PostgreSQL', async () => {
    pgServer = await startPostgres()
    const stores = await postgresStores({
      ...config(),
      databaseUrl: await freshDatabase(pgServer.url, 'contract'),
    })
    return {
      stores,
      appVersionOf: async (id) =>
        (await stores.pool.query('SELECT app_version FROM devices WHERE device_id = $1', [id])).rows[0]
          ?.app_version,
    }
  })
} else if (mustRun) {
  // A test that fails by design, so that a CI run without PostgreSQL turns red instead of quietly
  // covering SQLite alone.
  test('PostgreSQL is installed', () => {
    throw new Error('PostgreSQL 15 (initdb, pg_ctl) is missing in CI')
  })
} else {
  // Keeps the gap visible in the report as a skipped test.
  test.skip('device login (PostgreSQL): not installed here')
}
