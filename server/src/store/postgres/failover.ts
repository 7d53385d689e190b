import pg from 'pg'
import type { HostPort } from '../../cluster/sentinel.js'

/**
 * The primary among several PostgreSQL servers (a primary and its standbys, LUMAVELL_DATABASE_HOSTS). Every new
 * connection of the pool goes to the server last found to be the primary; a server that refuses the connection,
 * or turns out to be in recovery (a standby, or an old primary come back as one), moves the choice on to the next.
 * Once a standby is promoted, the pool's next connections land on it: no node needs a restart. Connections to the
 * old primary break when it goes, and the pool drops them.
 */
export class PrimaryLocator {
  private current = 0

  constructor(readonly hosts: readonly HostPort[]) {
    if (hosts.length === 0) throw new Error('no PostgreSQL host to try')
  }

  /** The server to try now, and its position (to say which one failed). */
  pick(): { host: HostPort; index: number } {
    const index = this.current
    return { host: this.hosts[index]!, index }
  }

  /** The server at index failed or is no primary: the next connection tries the one after it. */
  failed(index: number): void {
    if (this.current === index) this.current = (index + 1) % this.hosts.length
  }
}

type ConnectCallback = (err: Error | null) => void
type Connect = (callback?: ConnectCallback) => Promise<unknown> | undefined

/** A pg client class that connects where the locator says and tells it when that failed. */
export function locatingClient(locator: PrimaryLocator): typeof pg.Client {
  return class LocatingClient extends pg.Client {
    readonly hostIndex: number

    constructor(config?: string | pg.ClientConfig) {
      super(config)
      const { host, index } = locator.pick()
      this.host = host.host
      this.port = host.port
      this.hostIndex = index
      // pg's connect has a promise and a callback form (the pool's); both report a failure to the locator.
      const connect = (this.connect as Connect).bind(this)
      const failed = (err: unknown): void => {
        if (err) locator.failed(index)
      }
      const wrapped: Connect = (callback) => {
        if (callback)
          return connect((err) => {
            failed(err)
            callback(err)
          })
        return connect()?.catch((err: unknown) => {
          failed(err)
          throw err
        })
      }
      this.connect = wrapped as pg.Client['connect']
    }
  }
}

/**
 * Run by the pool on each new connection: one that reached a server in recovery is refused with PostgreSQL's own
 * "cannot connect now" code, which the API answers as a backend away, and the next connection tries elsewhere.
 */
export function requirePrimary(locator: PrimaryLocator) {
  return async (client: pg.ClientBase): Promise<void> => {
    const r = await client.query<{ standby: boolean }>('SELECT pg_is_in_recovery() AS standby')
    if (r.rows[0]?.standby) {
      locator.failed((client as unknown as { hostIndex: number }).hostIndex)
      throw Object.assign(new Error('the PostgreSQL server reached is a standby, not the primary'), {
        code: '57P03',
      })
    }
  }
}

/** Pool settings that follow the primary among hosts. */
export function failoverPoolConfig(hosts: readonly HostPort[]): Pick<pg.PoolConfig, 'Client'> & {
  onConnect: (client: pg.ClientBase) => Promise<void>
} {
  const locator = new PrimaryLocator(hosts)
  return {
    Client: locatingClient(locator) as unknown as pg.PoolConfig['Client'],
    onConnect: requirePrimary(locator),
  }
}
