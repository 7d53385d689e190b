import { Queue, QueueEvents, type Job } from 'bullmq'
import crypto from 'node:crypto'
import type { Redis } from 'ioredis'
import { liveWorkers, type WorkerInfo } from '../cluster/registry.js'
import { KEYS } from '../cluster/redis.js'
import { CostModel } from './admission.js'
import { COST_TABLE } from './cost_table.js'
import { EngineRefusal, jobShape, type EngineSettings, type JobTiming } from './engine.js'
import { probe } from './image_io.js'
import type { ProcessingQueue, QueueStats, RepairJob } from './queue.js'
import type { ProcessOptions, RepairType } from './types.js'

/** A repair as it travels through Redis: the bytes stay under the upload's own key. */
export interface ClusterJobData {
  type: RepairType
  upload: string
  opts: ProcessOptions
  /** Epoch ms after which nobody should start or finish it: the client has been answered by then. */
  deadline: number
  /** Expected worker time (ms, summed over threads), for the admission of the jobs behind it. */
  estimateMs: number
  megapixels: number
}

export interface ClusterJobResult {
  /** The result JPEG, Base64. */
  image: string
  threadMs: number
  wallMs: number
  parts: number
  worker: string
}

/** Failures a worker reports as a refusal carry this prefix and the reason. */
export const REFUSAL_PREFIX = 'refusal:'

const REFUSALS: ReadonlySet<string> = new Set([
  'unavailable',
  'notImage',
  'tooLarge',
  'busy',
  'timeout',
  'gone',
])

export interface ClusterQueueSettings {
  engine: EngineSettings
  /** A worker not heard from for this long is taken for gone. */
  workerMaxAgeMs: number
}

// Completed events carry the result JPEG: a short stream keeps Redis' memory bounded.
const EVENTS_MAX_LEN = 200
// How often the live workers are read again; admission decisions use this snapshot.
const REGISTRY_REFRESH_MS = 500
// Jobs a finished or refused request no longer needs are removed by the API; these keep a backstop.
const KEEP_FINISHED = { age: 120, count: 500 }

/**
 * The API node's side of the cluster: admits a repair from the queue's backlog and the live workers' capacity,
 * enqueues it on BullMQ and waits for its result, never longer than the job's deadline.
 */
export class ClusterQueue implements ProcessingQueue {
  readonly kind = 'cluster'
  private workers: WorkerInfo[] = []
  private readonly costs: CostModel
  private readonly timer: NodeJS.Timeout
  private refreshing: Promise<void> | null = null

  private constructor(
    private readonly queue: Queue<ClusterJobData, ClusterJobResult>,
    private readonly events: QueueEvents,
    private readonly redis: Redis,
    private readonly settings: ClusterQueueSettings,
  ) {
    // The engine's cost model, taught by the results; the work ahead is read from the queue itself.
    this.costs = new CostModel(settings.engine.costTable ?? COST_TABLE, {
      threadMs: { fixed: 0, perMp: settings.engine.initialMsPerMegapixel },
      bytes: { fixed: 0, perMp: 0 },
    })
    this.timer = setInterval(() => void this.refresh(), REGISTRY_REFRESH_MS)
    this.timer.unref()
  }

  static async start(redis: Redis, redisUrl: string, settings: ClusterQueueSettings): Promise<ClusterQueue> {
    const queue = new Queue<ClusterJobData, ClusterJobResult>(KEYS.queue, {
      connection: redis,
      streams: { events: { maxLen: EVENTS_MAX_LEN } },
      skipWaitingForReady: true,
    })
    const events = new QueueEvents(KEYS.queue, { connection: { url: redisUrl, maxRetriesPerRequest: null } })
    events.on('error', () => undefined)
    queue.on('error', () => undefined)
    const q = new ClusterQueue(queue, events, redis, settings)
    try {
      await events.waitUntilReady()
      await q.refresh()
    } catch (err) {
      await q.close()
      throw err
    }
    return q
  }

  private refresh(): Promise<void> {
    // A restarted Redis has lost the queue's settings: the short event stream (results travel in it) is set again.
    const meta = this.queue.keys.meta
    if (meta) this.redis.hset(meta, 'opts.maxLenEvents', EVENTS_MAX_LEN).catch(() => undefined)
    this.refreshing ??= liveWorkers(this.redis, this.settings.workerMaxAgeMs)
      .then(
        (w) => {
          this.workers = w
        },
        () => {
          // Redis away: admission refuses meanwhile.
          this.workers = []
        },
      )
      .finally(() => {
        this.refreshing = null
      })
    return this.refreshing
  }

  private serving(): WorkerInfo[] {
    return this.workers.filter((w) => !w.draining)
  }

  isAvailable(type: RepairType): boolean {
    const live = this.serving()
    // With no worker known yet the type is not declared closed; admission refuses for want of capacity.
    return live.length === 0 || live.some((w) => w.types[type]?.available === true)
  }

  async run(job: RepairJob, timing?: (t: JobTiming) => void): Promise<Buffer> {
    const { maxPixels, maxLongSide, maxWaitMs, jobTimeoutMs } = this.settings.engine
    const head = await probe(job.bytes)
    if (!head) throw new EngineRefusal('notImage')
    if (head.width * head.height > maxPixels || Math.max(head.width, head.height) > maxLongSide) {
      throw new EngineRefusal('tooLarge')
    }
    let able = this.serving().filter((w) => w.types[job.type]?.available)
    if (able.length === 0) {
      // The snapshot may predate a worker that has just started: look again before refusing.
      this.workers = await liveWorkers(this.redis, this.settings.workerMaxAgeMs)
      able = this.serving().filter((w) => w.types[job.type]?.available)
    }
    const info = able[0]?.types[job.type]
    if (!info) throw new EngineRefusal('busy')
    const threads = able.reduce((a, w) => a + w.threads, 0)
    const perWorker = Math.max(...able.map((w) => w.threads))
    const shape = jobShape(job.type, info, head.width, head.height, perWorker)
    const estimateMs = this.estimate(job.type, shape.megapixels)
    const ahead = await this.workAheadMs()
    const expected = ahead / threads + estimateMs / Math.max(1, Math.min(shape.parts, perWorker)) + shape.ioMs
    // An empty queue always tries, as the embedded queue does; the job's deadline still holds.
    if (ahead > 0 && expected > maxWaitMs) throw new EngineRefusal('busy')

    const started = Date.now()
    const deadline = started + jobTimeoutMs
    const data: ClusterJobData = {
      type: job.type,
      upload: job.upload,
      opts: job.opts,
      deadline,
      estimateMs,
      megapixels: shape.megapixels,
    }
    const added = await this.queue.add('repair', data, {
      jobId: crypto.randomUUID(),
      attempts: 1,
      removeOnComplete: KEEP_FINISHED,
      removeOnFail: KEEP_FINISHED,
    })
    let result: ClusterJobResult
    try {
      // A little past the deadline: the worker's own time-out is the one that should answer first.
      result = await added.waitUntilFinished(this.events, jobTimeoutMs + 1000)
    } catch (err) {
      throw await this.failure(added, err as Error)
    }
    void added.remove().catch(() => undefined)
    this.learn(job.type, shape.megapixels, result.threadMs)
    timing?.({ threadMs: result.threadMs, wallMs: Date.now() - started, parts: result.parts })
    // Already Base64: sent as it is.
    return Buffer.from(result.image, 'latin1')
  }

  /** Turns a failed or unanswered job into a refusal, removing what is left of it. */
  private async failure(job: Job<ClusterJobData, ClusterJobResult>, err: Error): Promise<Error> {
    const msg = err.message
    await job.remove().catch(() => undefined)
    if (msg.startsWith(REFUSAL_PREFIX)) {
      const reason = msg.slice(REFUSAL_PREFIX.length)
      if (REFUSALS.has(reason)) return new EngineRefusal(reason as EngineRefusal['reason'])
    }
    if (/timed out before finishing/.test(msg)) return new EngineRefusal('timeout')
    return new EngineRefusal('failed')
  }

  private estimate(type: RepairType, megapixels: number): number {
    return this.costs.threadMs(type, megapixels)
  }

  private learn(type: RepairType, megapixels: number, threadMs: number): void {
    this.costs.learn(type, megapixels, threadMs, true)
  }

  /** Expected worker time of every job waiting or running in the cluster. */
  private async workAheadMs(): Promise<number> {
    const jobs = await this.queue.getJobs(['waiting', 'active', 'prioritized'], 0, 499)
    return jobs.reduce((a, j) => a + (j?.data?.estimateMs ?? 0), 0)
  }

  async stats(): Promise<QueueStats> {
    const counts = await this.queue.getJobCounts('waiting', 'active', 'prioritized')
    const live = this.serving()
    return {
      waiting: (counts.waiting ?? 0) + (counts.prioritized ?? 0),
      active: counts.active ?? 0,
      workers: live.length,
      threads: live.reduce((a, w) => a + w.threads, 0),
    }
  }

  async ready(): Promise<boolean> {
    return this.redis.ping().then(
      () => true,
      () => false,
    )
  }

  async close(): Promise<void> {
    clearInterval(this.timer)
    await Promise.allSettled([this.events.close(), this.queue.close()])
  }
}
