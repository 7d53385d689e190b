import type { ConnectionOptions } from 'bullmq'
import { SentinelConnector, type RedisOptions } from 'ioredis'
import type { Config } from '../config.js'

/** A server's address: a Sentinel, a PostgreSQL server. */
export interface HostPort {
  host: string
  port: number
}

/**
 * Where the shared Redis is: one server at `url`, or, with Sentinels, whichever server they name the primary of
 * `masterName` (the url then gives only the password and database). Every connection of a node or worker is made
 * from this, so all of them follow a failover.
 */
export interface RedisTarget {
  url: string
  sentinels: readonly HostPort[] | null
  masterName: string
}

export const DEFAULT_SENTINEL_PORT = 26379

/** Of ioredis' Sentinel connector, what is reached here: the failover watcher of its last connection. */
interface ConnectorInternals {
  failoverDetector: { cleanup(): void } | null
}

/**
 * ioredis keeps a connection's failover watcher subscribed after the connection is lost, while the client
 * reconnects. When the Sentinels then announce the new primary, that stale watcher closes the connector in the
 * middle of the reconnect's question to a Sentinel: the attempt fails as "Connection is closed", and the client
 * ends for good instead of retrying (seen under load, when that question takes long enough to be caught). Each
 * connection attempt therefore retires the old watcher first: the attempt asks the Sentinels anyway, and its
 * connection brings its own. This holds for every client of the process, BullMQ's own included.
 */
function retireStaleFailoverWatchers(): void {
  const proto = SentinelConnector.prototype as unknown as {
    connect: (this: ConnectorInternals, ...args: unknown[]) => unknown
    staleWatchersRetired?: true
  }
  if (proto.staleWatchersRetired) return
  const connect = proto.connect
  proto.connect = function (this: ConnectorInternals, ...args: unknown[]) {
    this.failoverDetector?.cleanup()
    this.failoverDetector = null
    return connect.apply(this, args)
  }
  proto.staleWatchersRetired = true
}
retireStaleFailoverWatchers()

/** "host:port,host:port" (the default port where left out; IPv6 in brackets) as addresses. */
export function parseHostList(raw: string, defaultPort: number, setting: string): HostPort[] {
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      const m = /^(?:\[([^\]]+)\]|([^:]+))(?::(\d+))?$/.exec(s)
      const port = m?.[3] === undefined ? defaultPort : Number(m[3])
      const host = m?.[1] ?? m?.[2]
      if (!host || !Number.isInteger(port) || port < 1 || port > 65535)
        throw new Error(`${setting}: "${s}" is not host:port`)
      return { host, port }
    })
}

export function redisTarget(
  config: Pick<Config, 'redisUrl' | 'redisSentinels' | 'redisMasterName'>,
): RedisTarget | null {
  if (!config.redisUrl) return null
  return { url: config.redisUrl, sentinels: config.redisSentinels, masterName: config.redisMasterName }
}

/**
 * The client options that reach the target: the url's credentials and database, and with Sentinels their
 * addresses. A client that loses its primary asks the Sentinels again, and drops its connection as soon as one of
 * them announces a new primary (`failoverDetector`), instead of waiting for the old one to time out.
 */
export function targetOptions(target: RedisTarget): RedisOptions {
  const u = new URL(target.url)
  const db = Number(u.pathname.replace(/^\//, '') || 0)
  const auth: RedisOptions = {
    ...(u.username ? { username: decodeURIComponent(u.username) } : {}),
    ...(u.password ? { password: decodeURIComponent(u.password) } : {}),
    ...(Number.isInteger(db) && db > 0 ? { db } : {}),
    ...(u.protocol === 'rediss:' ? { tls: {} } : {}),
  }
  if (!target.sentinels) return { host: u.hostname, port: Number(u.port || 6379), ...auth }
  return {
    ...auth,
    sentinels: target.sentinels.map((s) => ({ ...s })),
    name: target.masterName,
    role: 'master',
    failoverDetector: true,
    // Sentinels all away: keep asking, a little apart; each command still fails fast meanwhile.
    sentinelRetryStrategy: (times) => Math.min(200 * times, 2000),
    sentinelCommandTimeout: 2000,
    connectTimeout: 3000,
    ...(u.protocol === 'rediss:' ? { enableTLSForSentinelMode: true } : {}),
  }
}

/** Options for BullMQ's own connections (workers, event readers), which wait on the server by design. */
export function bullConnection(target: RedisTarget | string): ConnectionOptions {
  const t = typeof target === 'string' ? { url: target, sentinels: null, masterName: '' } : target
  const opts: RedisOptions = { ...targetOptions(t), maxRetriesPerRequest: null }
  return opts as ConnectionOptions
}

/** Where a target points, safe to print: the Sentinels and master name, or the url without its password. */
export function describeTarget(target: RedisTarget): string {
  if (!target.sentinels) return target.url
  return `master "${target.masterName}" of Sentinels ${target.sentinels.map((s) => `${s.host}:${s.port}`).join(',')}`
}
