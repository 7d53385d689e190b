import type { Requester } from './admission.js'
import type { EngineSettings, JobTiming } from './engine.js'
import { Engine } from './engine.js'
import type { ProcessOptions, RepairType } from './types.js'

export { EngineRefusal, type JobTiming } from './engine.js'

/** One repair as the routes hand it over: the upload's id and its bytes. */
export interface RepairJob {
  type: RepairType
  /** The upload's id; a cluster worker reads the bytes under it itself. */
  upload: string
  /** The upload, or its first `ProcessingQueue.uploadHead` bytes. */
  bytes: Buffer
  opts: ProcessOptions
  /** Who asked: the queue takes turns between users and between client addresses. */
  requester: Requester
}

export interface QueueStats {
  /** Jobs accepted and not yet started. */
  waiting: number
  /** Jobs running now. */
  active: number
  /** Live worker processes (1 for the embedded queue) and their threads. */
  workers: number
  threads: number
}

/**
 * Where repairs are processed. The embedded queue runs them in this process's thread pool; the cluster one
 * hands them to worker processes. Refusals come as EngineRefusal either way; the reply is the JPEG,
 * Base64-encoded, as ASCII bytes: sent as it is, never turned into a string on the main thread.
 */
export interface ProcessingQueue {
  readonly kind: 'embedded' | 'cluster'
  /**
   * How much of an upload `run` needs in `RepairJob.bytes`: null, all of it; a number, at most its first that
   * many bytes (the cluster's workers read the upload themselves, its admission only reads the header).
   */
  readonly uploadHead: number | null
  isAvailable(type: RepairType): boolean
  run(job: RepairJob, timing?: (t: JobTiming) => void): Promise<Buffer>
  stats(): Promise<QueueStats>
  /** Whether jobs can be taken now (readiness). */
  ready(): Promise<boolean>
  close(): Promise<void>
}

/** Today's single-process mode: this process's engine, its pool and its admission. */
export class EmbeddedQueue implements ProcessingQueue {
  readonly kind = 'embedded'
  readonly uploadHead = null

  private active = 0

  private constructor(readonly engine: Engine) {}

  static async start(settings: EngineSettings, warn?: (message: string) => void): Promise<EmbeddedQueue> {
    return new EmbeddedQueue(await Engine.start(settings, warn))
  }

  isAvailable(type: RepairType): boolean {
    return this.engine.isAvailable(type)
  }

  async run(job: RepairJob, timing?: (t: JobTiming) => void): Promise<Buffer> {
    this.active++
    try {
      return await this.engine.run(job.type, job.bytes, job.opts, timing, { requester: job.requester })
    } finally {
      this.active--
    }
  }

  async stats(): Promise<QueueStats> {
    const waiting = this.engine.waiting
    return { waiting, active: this.active - waiting, workers: 1, threads: this.engine.threads }
  }

  async ready(): Promise<boolean> {
    return true
  }

  close(): Promise<void> {
    return this.engine.close()
  }
}
