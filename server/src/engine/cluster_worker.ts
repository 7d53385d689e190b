import { UnrecoverableError, Worker, type Job } from 'bullmq'
import type { Redis } from 'ioredis'
import crypto from 'node:crypto'
import os from 'node:os'
import { connectRedis, KEYS } from '../cluster/redis.js'
import { heartbeat, leave, type WorkerInfo } from '../cluster/registry.js'
import { bullConnection, redisTarget } from '../cluster/sentinel.js'
import type { Config } from '../config.js'
import { backendUnreachable } from '../http/error_handler.js'
import {
  BACKEND_REFUSAL,
  REFUSAL_PREFIX,
  type ClusterJobData,
  type ClusterJobResult,
} from './cluster_queue.js'
import { Engine, EngineRefusal } from './engine.js'
import { REPAIR_TYPES } from './types.js'

export interface RepairWorker {
  readonly id: string
  /** Stops taking jobs, finishes the running ones (at most drainMs), then stops. */
  drain(): Promise<void>
  jobsDone(): number
}

type Log = (msg: string, fields?: Record<string, unknown>) => void

// A result nobody read is gone this long after its job's deadline (the API node stops waiting a second after it).
const RESULT_GRACE_MS = 5000

/**
 * A processing worker: takes repairs from the queue, runs this process's engine on them (strips across its own
 * threads) and returns the JPEG as the job's result. Its heartbeat tells the API nodes it is there and what it can do.
 */
export async function startRepairWorker(config: Config, log: Log = () => undefined): Promise<RepairWorker> {
  const target = redisTarget(config)
  if (!target) throw new Error('LUMAVELL_REDIS_URL is not set: a worker takes its jobs from Redis')
  const redis = await connectRedis(target)
  // The worker's own queue decides nothing: the API nodes admitted the job already.
  let engine: Engine
  try {
    // Its own queue takes turns between the jobs' requesters and refuses nothing.
    engine = await Engine.start({ ...config.engine, maxWaitMs: Number.MAX_SAFE_INTEGER, fairShare: null })
  } catch (err) {
    redis.disconnect()
    throw err
  }
  const id = `${os.hostname()}-${process.pid}-${crypto.randomBytes(3).toString('hex')}`
  let done = 0
  let draining = false
  const startedAt = Date.now()
  const info = (): WorkerInfo => ({
    id,
    host: os.hostname(),
    pid: process.pid,
    threads: engine.threads,
    concurrency: config.worker.concurrency,
    types: engine.typeInfo,
    msPerMegapixel: Object.fromEntries(REPAIR_TYPES.map((t) => [t, engine.expectedThreadMs(t, 3) / 3])),
    jobsDone: done,
    startedAt,
    draining,
  })

  const processJob = async (job: Job<ClusterJobData, ClusterJobResult>): Promise<ClusterJobResult> => {
    const { type, upload, opts, deadline, user, key } = job.data
    const left = deadline - Date.now()
    // Its client has been answered already: nobody would read the result.
    if (left <= 0) {
      log('repair skipped: past its deadline', { type })
      throw new UnrecoverableError(`${REFUSAL_PREFIX}timeout`)
    }
    const bytes = await redis.getBuffer(KEYS.upload(upload))
    if (!bytes) throw new UnrecoverableError(`${REFUSAL_PREFIX}gone`)
    let timing = { threadMs: 0, wallMs: 0, parts: 1 }
    let base64: Buffer
    try {
      base64 = await engine.run(type, bytes, opts, (t) => (timing = t), {
        timeoutMs: left,
        requester: { user, key },
      })
    } catch (err) {
      if (err instanceof EngineRefusal) {
        log('repair refused', { type, reason: err.reason })
        throw new UnrecoverableError(`${REFUSAL_PREFIX}${err.reason}`)
      }
      log('repair failed', { type, err: (err as Error).message })
      throw new UnrecoverableError('failed')
    }
    // The result has a key of its own, not the job's return value: that is copied into BullMQ's event stream.
    const result = KEYS.result(job.id ?? '')
    try {
      await redis.set(result, base64, 'PX', Math.max(1, deadline - Date.now()) + RESULT_GRACE_MS)
    } catch (err) {
      const message = (err as Error).message
      log('repair result not stored', { type, err: message })
      // Redis full or away: the API node answers it as such, with Redis' own words.
      if (backendUnreachable(err))
        throw new UnrecoverableError(`${REFUSAL_PREFIX}${BACKEND_REFUSAL}:${message}`)
      throw err
    }
    done++
    log('repair done', { type, ...timing })
    return { result, ...timing, worker: id }
  }

  const worker = new Worker<ClusterJobData, ClusterJobResult>(KEYS.queue, processJob, {
    connection: bullConnection(target),
    name: id,
    concurrency: config.worker.concurrency,
    // Short enough that a killed worker's job is taken over well inside the client's time limit.
    lockDuration: config.worker.lockMs,
    stalledInterval: Math.max(250, Math.round(config.worker.lockMs / 2)),
    maxStalledCount: 1,
    autorun: false,
  })
  worker.on('error', (err) => log('queue connection error', { err: err.message }))

  const beat = (): void => {
    heartbeat(redis, info()).catch(() => undefined)
  }
  try {
    await heartbeat(redis, info())
  } catch (err) {
    await Promise.allSettled([worker.close(true), engine.close()])
    redis.disconnect()
    throw err
  }
  const timer = setInterval(beat, config.worker.heartbeatMs)
  timer.unref()
  void worker.run()
  await worker.waitUntilReady()
  log('worker ready', { id, threads: engine.threads, concurrency: config.worker.concurrency })

  let drained: Promise<void> | null = null
  return {
    id,
    jobsDone: () => done,
    drain() {
      drained ??= (async () => {
        draining = true
        beat()
        // Waits for the running jobs; a job still running after the grace is left to another worker.
        const graceful = worker.close()
        const grace = new Promise<'late'>((r) => setTimeout(() => r('late'), config.worker.drainMs).unref())
        if ((await Promise.race([graceful.then(() => 'done' as const), grace])) === 'late')
          await worker.close(true)
        clearInterval(timer)
        await leave(redis, id).catch(() => undefined)
        await engine.close()
        redis.disconnect()
      })()
      return drained
    },
  }
}

export type { Redis }
