import type { Redis } from 'ioredis'
import type { TypeInfo } from '../engine/worker.js'
import { KEYS } from './redis.js'

/** What a worker process tells the cluster about itself with every heartbeat. */
export interface WorkerInfo {
  id: string
  host: string
  pid: number
  threads: number
  concurrency: number
  /** Its processor table: which types it can run and how they split into strips. */
  types: Record<string, TypeInfo>
  /** Measured worker time per megapixel of its recent jobs, by type (ms). */
  msPerMegapixel: Record<string, number>
  jobsDone: number
  startedAt: number
  /** Finishing its jobs before it stops; takes no new one. */
  draining: boolean
}

export async function heartbeat(redis: Redis, info: WorkerInfo): Promise<void> {
  await redis
    .multi()
    .zadd(KEYS.workersSeen, Date.now(), info.id)
    .hset(KEYS.workersInfo, info.id, JSON.stringify(info))
    .exec()
}

export async function leave(redis: Redis, id: string): Promise<void> {
  await redis.multi().zrem(KEYS.workersSeen, id).hdel(KEYS.workersInfo, id).exec()
}

/** Workers heard from within maxAgeMs; older entries are dropped on the way. */
export async function liveWorkers(redis: Redis, maxAgeMs: number): Promise<WorkerInfo[]> {
  const since = Date.now() - maxAgeMs
  const stale = await redis.zrangebyscore(KEYS.workersSeen, '-inf', `(${since}`)
  if (stale.length) {
    await redis
      .multi()
      .zremrangebyscore(KEYS.workersSeen, '-inf', `(${since}`)
      .hdel(KEYS.workersInfo, ...stale)
      .exec()
  }
  const ids = await redis.zrangebyscore(KEYS.workersSeen, since, '+inf')
  if (!ids.length) return []
  const raw = await redis.hmget(KEYS.workersInfo, ...ids)
  return raw.flatMap((r) => {
    if (!r) return []
    try {
      return [JSON.parse(r) as WorkerInfo]
    } catch {
      return []
    }
  })
}
