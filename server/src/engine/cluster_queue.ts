import { Queue, QueueEvents, type Job } from 'bullmq'
import crypto from 'node:crypto'
import type { Redis } from 'ioredis'
import { liveWorkers, type WorkerInfo } from '../cluster/registry.js'
import { KEYS } from '../cluster/redis.js'
import { bullConnection, type RedisTarget } from '../cluster/sentinel.js'
import { answerTime, CostModel, FAIR_SHARE, judge, type QueuedJob, type Requester } from './admission.js'
import { COST_TABLE } from './cost_table.js'
import { jobShape, type EngineSettings, type JobTiming } from './engine.js'
import type { Probe } from './image_io.js'
import { EngineRefusal, isRefusalReason, measureInput } from './refusal.js'
import type { ProcessingQueue, QueueStats, RepairJob } from './queue.js'
import type { ProcessOptions, RepairType } from './types.js'

/**
 * A repair as it travels through Redis: the bytes stay under the upload's own key. Its requester is kept as
 * digests: the queue only needs to tell users and addresses apart.
 */
export interface ClusterJobData {
  type: RepairType
  upload: string
  opts: ProcessOptions
  /** Epoch ms after which nobody should start or finish it: the client has been answered by then. */
  deadline: number
  /** Expected worker time (ms, summed over threads). */
  estimateMs: number
  megapixels: number
  user: string
  key: string
  /** Its place in the fair order (admission.ts), also its BullMQ priority less one. */
  rank: number
  admittedAt: number
  /** Expected answer time once a worker has it, and the threads it holds there (ms). */
  ownMs: number
  width: number
}

/** What a worker returns: the result stays under its own short-lived key, read once by the API node. */
export interface ClusterJobResult {
  /** Redis key of the result JPEG, Base64. */
  result: string
  threadMs: number
  wallMs: number
  parts: number
  worker: string
}

/** Failures a worker reports as a refusal carry this prefix and the reason. */
export const REFUSAL_PREFIX = 'refusal:'

/** A worker that could not keep its result in Redis (out of memory, away) reports this, then Redis' message. */
export const BACKEND_REFUSAL = 'backend'

function who(r: Requester): Requester {
  return { user: digest(`user:${r.user}`), key: digest(`key:${r.key}`) }
}

export interface ClusterQueueSettings {
  engine: EngineSettings
  /** A worker not heard from for this long is taken for gone. */
  workerMaxAgeMs: number
}

// Events carry only a result's key; the stream is kept short all the same.
export const EVENTS_MAX_LEN = 200
// How often the live workers are read again; admission decisions use this snapshot.
const REGISTRY_REFRESH_MS = 500
// Jobs a finished or refused request no longer needs are removed by the API; these keep a backstop.
const KEEP_FINISHED = { age: 30, count: 100 }
// Jobs read back for admission: more than any cluster holds within its longest wait.
const MAX_IN_FLIGHT_READ = 500

/** The requester as the cluster keeps it: digests, never the user's id or address itself. */
function digest(value: string): string {
  return crypto.createHash('sha256').update(value).digest('base64url').slice(0, 16)
}

const UPLOAD_HEAD_BYTES = 256 * 1024

/**
 * The API node's side of the cluster: admits a repair from the queue's backlog and the live workers' capacity,
 * enqueues it on BullMQ and waits for its result, never longer than the job's deadline.
 */
export class ClusterQueue implements ProcessingQueue {
  readonly kind = 'cluster'
  // Admission reads the photo's size from its header; the worker reads the upload itself. Nearly every header
  // is within this; one that is not (a long metadata block first) is read whole.
  readonly uploadHead = UPLOAD_HEAD_BYTES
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

  static async start(
    redis: Redis,
    target: RedisTarget | string,
    settings: ClusterQueueSettings,
  ): Promise<ClusterQueue> {
    const queue = new Queue<ClusterJobData, ClusterJobResult>(KEYS.queue, {
      connection: redis,
      streams: { events: { maxLen: EVENTS_MAX_LEN } },
      skipWaitingForReady: true,
    })
    const events = new QueueEvents(KEYS.queue, { connection: bullConnection(target) })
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

  /** The photo's header, from the head of the upload the route read, or from the whole upload in Redis. */
  private async measure(job: RepairJob): Promise<Probe> {
    try {
      return await measureInput(job.bytes, this.settings.engine)
    } catch (err) {
      if (!(err instanceof EngineRefusal) || job.bytes.length < UPLOAD_HEAD_BYTES) throw err
      const whole = await this.redis.getBuffer(KEYS.upload(job.upload))
      if (!whole) throw new EngineRefusal('gone')
      return measureInput(whole, this.settings.engine)
    }
  }

  async run(job: RepairJob, timing?: (t: JobTiming) => void): Promise<Buffer> {
    const { maxWaitMs, jobTimeoutMs } = this.settings.engine
    const head = await this.measure(job)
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
    const { width, ownMs } = answerTime(estimateMs, shape.parts, perWorker, shape.ioMs)
    const requester = who(job.requester)
    // The embedded engine's rule, on the jobs of the whole cluster. Memory is the workers' own to gate.
    const started = Date.now()
    const verdict = judge(
      await this.inFlight(),
      { ...requester, ownMs, width, mib: 0 },
      { threads, maxWaitMs, memoryBudgetBytes: Number.MAX_SAFE_INTEGER, jobTimeoutMs, share: FAIR_SHARE },
      started,
    )
    if (!verdict.ok) throw new EngineRefusal('busy')

    const deadline = started + jobTimeoutMs
    const data: ClusterJobData = {
      type: job.type,
      upload: job.upload,
      opts: job.opts,
      deadline,
      estimateMs,
      megapixels: shape.megapixels,
      ...requester,
      rank: verdict.rank,
      admittedAt: started,
      ownMs,
      width,
    }
    const added = await this.queue.add('repair', data, {
      jobId: crypto.randomUUID(),
      attempts: 1,
      // Workers take jobs by priority, first come first within one: the fair order.
      priority: verdict.rank + 1,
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
    // Read once: nothing of the result is left in Redis after.
    const image = await this.redis.getdelBuffer(result.result)
    if (!image) throw new EngineRefusal('timeout')
    this.learn(job.type, shape.megapixels, result.threadMs)
    timing?.({ threadMs: result.threadMs, wallMs: Date.now() - started, parts: result.parts })
    // Already Base64: sent as it is.
    return image
  }

  /** Turns a failed or unanswered job into a refusal, removing what is left of it. */
  private async failure(job: Job<ClusterJobData, ClusterJobResult>, err: Error): Promise<Error> {
    const msg = err.message
    await Promise.allSettled([job.remove(), this.redis.del(KEYS.result(job.id ?? ''))])
    if (msg.startsWith(REFUSAL_PREFIX)) {
      const reason = msg.slice(REFUSAL_PREFIX.length)
      if (isRefusalReason(reason)) return new EngineRefusal(reason)
      // Redis' own error as the worker met it: the route answers it as the backend being away.
      if (reason.startsWith(`${BACKEND_REFUSAL}:`)) return new Error(reason.slice(BACKEND_REFUSAL.length + 1))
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

  /** Every job waiting or running in the cluster, as the fair rule sees it. */
  private async inFlight(): Promise<QueuedJob[]> {
    const [active, waiting] = await Promise.all([
      this.queue.getJobs(['active'], 0, MAX_IN_FLIGHT_READ - 1),
      this.queue.getJobs(['waiting', 'prioritized'], 0, MAX_IN_FLIGHT_READ - 1),
    ])
    const seen = (j: Job<ClusterJobData, ClusterJobResult> | undefined, running: boolean): QueuedJob[] => {
      const d = j?.data
      if (!j || !d) return []
      return [
        {
          user: d.user,
          key: d.key,
          rank: d.rank,
          admittedAt: d.admittedAt,
          startedAt: running ? (j.processedOn ?? Date.now()) : null,
          ownMs: d.ownMs,
          width: d.width,
          mib: 0,
        },
      ]
    }
    // Oldest first, as the workers see them: the fair order keeps it among jobs of one rank.
    return [...active.flatMap((j) => seen(j, true)), ...waiting.flatMap((j) => seen(j, false))].sort(
      (a, b) => a.admittedAt - b.admittedAt,
    )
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
