/*
 * Opens the account stores, shares them as `app.stores` and keeps their retention sweep running
 * until the app closes. A configured database URL selects Postgres, otherwise SQLite serves.
 */
import fp from 'fastify-plugin'
import type { Config } from '../config.js'
import { postgresStores, type PostgresStores } from '../store/postgres/index.js'
import { sweepRetention } from '../store/retention.js'
import { sqliteStores } from '../store/sqlite.js'
import type { Stores } from '../store/types.js'

declare module 'fastify' {
  interface FastifyInstance {
    stores: Stores
  }
}

const SWEEP_EVERY_MS = 60 * 60 * 1000

export interface StoresOptions {
  config: Config
}

/** Accounts, devices, tokens, SMS codes and feedback; the backend is chosen once here. */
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
    // Retention is counted in days: a sweep at start and every hour keeps every row within its figure.
    let sweeping: Promise<unknown> = Promise.resolve()
    const sweep = (): void => {
      // Both outcomes are handled here, so a failed sweep is logged and the next one still runs,
      // and the close hook can await this promise without a store error reaching it.
      sweeping = sweepRetention(stores, config.retention).then(
        (n) =>
          n.tokens + n.smsCodes + n.feedback > 0 &&
          app.log.info({ removed: n }, 'rows past retention removed'),
        (err: unknown) => app.log.error({ err }, 'retention sweep failed'),
      )
    }
    // Not awaited: startup goes on while the first sweep runs.
    sweep()
    const purge = setInterval(sweep, SWEEP_EVERY_MS)
    purge.unref()
    app.addHook('onClose', async () => {
      // The order matters: no new sweep may start, and the one under way must finish before its
      // stores are closed.
      clearInterval(purge)
      await sweeping
      await stores.close()
    })
  },
  { name: 'stores' },
)
