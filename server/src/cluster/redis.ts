import { Redis, type RedisOptions } from 'ioredis'
import { redactUrl } from '../store/postgres/database.js'
import { describeTarget, targetOptions, type RedisTarget } from './sentinel.js'

export const KEYS = {
  /** BullMQ's queue of repairs. */
  queue: 'lumavell-repair',
  upload: (id: string) => `lumavell:upload:${id}`,
  /** A job's result (Base64 JPEG) from its worker until the API node reads it, expiring soon after its deadline. */
  result: (jobId: string) => `lumavell:result:${jobId}`,
  /** Live workers: sorted set of id by last heartbeat (ms), and a hash of id to its capacity. */
  workersSeen: 'lumavell:workers:seen',
  workersInfo: 'lumavell:workers:info',
  rateLimit: 'lumavell:rate:',
}

const RETRY_DELAY = (times: number): number => Math.min(200 * times, 2000)

/**
 * A client that fails fast while Redis is away (requests are refused at once instead of hanging) and reconnects by
 * itself; `blocking` is for BullMQ's workers and event readers, which wait on the server by design.
 */
export function redisClient(target: RedisTarget | string, kind: 'command' | 'blocking' = 'command'): Redis {
  const opts: RedisOptions = {
    lazyConnect: true,
    connectTimeout: 3000,
    retryStrategy: RETRY_DELAY,
    ...(kind === 'blocking'
      ? { maxRetriesPerRequest: null }
      : { maxRetriesPerRequest: 1, enableOfflineQueue: false, commandTimeout: 5000 }),
  }
  const t = typeof target === 'string' ? { url: target, sentinels: null, masterName: '' } : target
  const client = new Redis({ ...targetOptions(t), ...opts })
  // Connection errors are retried by the client itself; readiness reports them.
  client.on('error', () => undefined)
  withoutCommandArguments(client)
  if (t.sentinels) followFailovers(client)
  return client
}

/**
 * A Sentinel client that ends without being asked to by `quit` or `disconnect` (its connector given up on, as a
 * stale failover watcher once made it: see sentinel.ts) would refuse every command from then on; it connects
 * again after the usual pause instead.
 */
function followFailovers(client: Redis): void {
  let stopped = false
  let restarts = 0
  const quit = client.quit.bind(client)
  const disconnect = client.disconnect.bind(client)
  client.quit = ((...args: Parameters<Redis['quit']>) => {
    stopped = true
    return quit(...args)
  }) as Redis['quit']
  client.disconnect = (reconnect = false) => {
    if (!reconnect) stopped = true
    disconnect(reconnect)
  }
  client.on('ready', () => (restarts = 0))
  client.on('end', () => {
    if (stopped) return
    const pause = setTimeout(() => {
      if (!stopped && client.status === 'end') client.connect().catch(() => undefined)
    }, RETRY_DELAY(++restarts))
    pause.unref()
  })
}

/**
 * The client's errors name their failed command with its arguments (`err.command.args`): keys holding a client's
 * address, an upload's bytes. Whatever logs such an error, the arguments are gone before it is raised; the
 * command's name stays.
 */
function withoutCommandArguments(client: Redis): void {
  const send = client.sendCommand.bind(client)
  client.sendCommand = (command, ...rest) => {
    const reject = command.reject
    command.reject = (err: Error) => {
      const failed = (err as { command?: { args?: unknown } }).command
      if (failed && typeof failed === 'object') delete failed.args
      reject(err)
    }
    return send(command, ...rest)
  }
}

/** Connects and pings once: an unreachable server is a start-up error that says where and why. */
export async function connectRedis(
  target: RedisTarget | string,
  kind: 'command' | 'blocking' = 'command',
): Promise<Redis> {
  const client = redisClient(target, kind)
  // The connection's own error (ECONNREFUSED, a DNS failure) says more than the client's "Connection is closed".
  let cause: Error | null = null
  const remember = (err: Error): void => void (cause ??= err)
  client.on('error', remember)
  try {
    await client.connect()
    await client.ping()
  } catch (err) {
    client.disconnect()
    const where =
      typeof target === 'string' || !target.sentinels
        ? redactUrl(typeof target === 'string' ? target : target.url)
        : describeTarget(target)
    throw new Error(`cannot reach Redis at ${where}: ${(cause ?? (err as Error)).message}`)
  } finally {
    client.off('error', remember)
  }
  return client
}
