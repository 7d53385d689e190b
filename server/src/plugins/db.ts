/*
 * Opens one database under the data folder and puts the stores that share it on the app as
 * app.stores. An hourly timer purges tokens and SMS codes for as long as the app runs, and closing
 * the app ends both the timer and the database.
 */
import fp from 'fastify-plugin'
import type { Config } from '../config.js'
import { openDatabase, type Db } from '../store/database.js'
import { DeviceStore } from '../store/devices.js'
import { loadSecret } from '../store/secret.js'
import { SmsCodeStore } from '../store/sms_codes.js'
import { TokenStore } from '../store/tokens.js'
import { UserStore } from '../store/users.js'

export interface Stores {
  db: Db
  users: UserStore
  devices: DeviceStore
  tokens: TokenStore
  smsCodes: SmsCodeStore
}

declare module 'fastify' {
  interface FastifyInstance {
    stores: Stores
  }
}

export default fp<{ config: Config }>(
  async (app, { config }) => {
    const db = openDatabase(config.dataDir)
    const stores: Stores = {
      db,
      users: new UserStore(db),
      devices: new DeviceStore(db),
      tokens: new TokenStore(db, config.tokenTtlSeconds),
      smsCodes: new SmsCodeStore(db, loadSecret(config.dataDir), config.sms),
    }
    app.decorate('stores', stores)
    const purge = setInterval(
      () => {
        stores.tokens.purgeExpired()
        stores.smsCodes.purgeOld()
      },
      60 * 60 * 1000,
    )
    // The purge timer alone does not keep the process running.
    purge.unref()
    app.addHook('onClose', async () => {
      // Stopped before the database closes, so no purge runs on a closed handle.
      clearInterval(purge)
      db.close()
    })
  },
  { name: 'db' },
)
