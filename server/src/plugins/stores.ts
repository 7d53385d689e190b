/*
 * Opens the account stores in PostgreSQL when a database URL is configured, otherwise in SQLite,
 * and shares them as app.stores. It also purges expired tokens and old codes every hour and closes
 * the stores with the app.
 */
import fp from 'fastify-plugin'
import type { Config } from '../config.js'
import { postgresStores, type PostgresStores } from '../store/postgres/index.js'
import { sqliteStores } from '../store/sqlite.js'
import type { Stores } from '../store/types.js'

declare module 'fastify' {
  interface FastifyInstance {
    stores: Stores
  }
}

export interface StoresOptions {
  config: Config
}

/** Accounts, devices, tokens and SMS codes; the backend is chosen once here. */
export default fp<StoresOptions>(
  async (app, { config }) => {
    const stores: Stores = config.databaseUrl
      ? await postgresStores({ ...config, databaseUrl: config.databaseUrl })
      : sqliteStores(config)
    app.log.info(
      {
        backend: stores.kind,
        migrated: stores.kind === 'postgres' ? (stores as PostgresStores).migrated : undefined,
      },
      'stores ready',
    )
    app.decorate('stores', stores)
    const purge = setInterval(
      () => {
        // The timer does not await this promise, so its rejection has to be caught here:
        // unhandled, it would by default end the Node process. The next hour tries again.
        Promise.all([stores.tokens.purgeExpired(), stores.smsCodes.purgeOld()]).catch((err: unknown) =>
          app.log.error({ err }, 'purge of expired tokens and codes failed'),
        )
      },
      60 * 60 * 1000,
    )
    purge.unref()
    app.addHook('onClose', async () => {
      clearInterval(purge)
      await stores.close()
    })
  },
  { name: 'stores' },
)
