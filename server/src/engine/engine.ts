// The embedded engine: its pool of worker threads (pool.ts), the admission that decides and orders the jobs
// (admission.ts), and each job's run (job_run.ts).
import type { Config } from '../config.js'
import {
  Admission,
  CostModel,
  FAIR_SHARE,
  type CostTable,
  type FairShare,
  type Requester,
} from './admission.js'
import { COST_TABLE } from './cost_table.js'
import { ioBytes, jobShape, runJob, type JobTiming } from './job_run.js'
import { sibling, WorkerPool } from './pool.js'
import { EngineRefusal, measureInput } from './refusal.js'
import type { ProcessOptions, RepairType } from './types.js'
import type { TypeInfo } from './worker.js'

export { EngineRefusal } from './refusal.js'
export { jobShape, stripPlan, type JobShape, type JobTiming } from './job_run.js'

type EngineConfig = Config['engine']

/** The engine's settings (config.ts), and what tests and the cluster worker set besides. */
export interface EngineSettings extends EngineConfig {
  /** First estimates per type (the shipped measurements unless a test gives its own). */
  costTable?: CostTable
  /**
   * Caps on the jobs one user or one address may have waiting (FAIR_SHARE unless given); null for a cluster
   * worker, which runs whatever its API node accepted: no caps and no time check, only the turns.
   */
  fairShare?: FairShare | null
}

// Types without a measurement are assumed to need this much memory until they are known.
const UNKNOWN_BYTES = { fixed: 64 * 1024 * 1024, perMp: 64 * 1024 * 1024 }

export class Engine {
  private readonly admission: Admission

  private constructor(
    private readonly pool: WorkerPool,
    private readonly types: Record<string, TypeInfo>,
    private readonly settings: EngineSettings,
  ) {
    const costs = new CostModel(settings.costTable ?? COST_TABLE, {
      threadMs: { fixed: 0, perMp: settings.initialMsPerMegapixel },
      bytes: UNKNOWN_BYTES,
    })
    this.admission = new Admission(
      {
        threads: settings.threads,
        maxWaitMs: settings.maxWaitMs,
        memoryBudgetBytes: settings.memoryBudgetBytes,
        ...(settings.fairShare === null
          ? {}
          : { jobTimeoutMs: settings.jobTimeoutMs, share: settings.fairShare ?? FAIR_SHARE }),
      },
      costs,
    )
  }

  /** Worker time (ms) a job of this type and processed size is expected to need now. */
  expectedThreadMs(type: RepairType, megapixels: number): number {
    return this.admission.costs.threadMs(type, megapixels)
  }

  /** What the admission holds now: promised worker time and memory (for logs, benches and tests). */
  get load(): { pendingThreadMs: number; reservedBytes: number; runningBytes: number; jobs: number } {
    return {
      pendingThreadMs: this.admission.pendingThreadMs,
      ...this.admission.memory,
      jobs: this.admission.jobsInFlight,
    }
  }

  /** Accepted jobs waiting for their turn. */
  get waiting(): number {
    return this.admission.jobsWaiting
  }

  /** Times the worker threads were replaced to give their memory back. */
  get recycled(): number {
    return this.pool.recycled
  }

  /** Told each time the worker threads were replaced, with the process's memory before and after (bytes). */
  get onRecycled(): (memory: { rssBefore: number; rssAfter: number }) => void {
    return this.pool.onRecycled
  }

  set onRecycled(listener: (memory: { rssBefore: number; rssAfter: number }) => void) {
    this.pool.onRecycled = listener
  }

  /** `warn` gets each reason a type runs its classical path instead of its model, once. */
  static async start(
    settings: EngineSettings,
    warn: (message: string) => void = (m) => process.emitWarning(m),
  ): Promise<Engine> {
    const pool = await WorkerPool.start(settings, settings.processorsModule ?? sibling('processors/index'))
    const fallbacks = new Set(pool.types.flatMap((t) => Object.values(t).map((i) => i.fallback)))
    for (const f of fallbacks) if (f) warn(f)
    return new Engine(pool, pool.types[0]!, settings)
  }

  isAvailable(type: RepairType): boolean {
    return this.types[type]?.available === true
  }

  /** The processor table as loaded by the threads. */
  get typeInfo(): Record<string, TypeInfo> {
    return this.types
  }

  get threads(): number {
    return this.settings.threads
  }

  /**
   * Decodes, processes and encodes one photo in the workers; the reply is the JPEG, Base64-encoded, as ASCII
   * bytes ready to be sent. The upload's bytes are handed over to a worker (the buffer is detached when it owns
   * its memory). Jobs take their turns by requester (a job without one is its own requester). Refusals come as
   * EngineRefusal.
   */
  async run(
    type: RepairType,
    bytes: Buffer,
    opts: ProcessOptions,
    timing?: (t: JobTiming) => void,
    request?: {
      /** A shorter limit than the configured one (a cluster job's remaining time). */
      timeoutMs?: number
      requester?: Requester
    },
  ): Promise<Buffer> {
    const info = this.types[type]
    if (!info?.available) throw new EngineRefusal('unavailable')
    const head = await measureInput(bytes, this.settings)
    const { threads, maxPixels, jobTimeoutMs } = this.settings
    const shape = jobShape(type, info, head.width, head.height, threads)
    const ticket = this.admission.admit(
      {
        kind: type,
        megapixels: shape.megapixels,
        parts: shape.parts,
        extraWallMs: shape.ioMs,
        extraBytes: ioBytes(bytes.length, (head.width * head.height) / 1e6, shape),
      },
      request?.requester,
    )
    if (!ticket) throw new EngineRefusal('busy')
    const started = performance.now()
    const done = await runJob(
      this.pool,
      { type, info, bytes, opts, ticket, threads, maxPixels, jobTimeoutMs, timeoutMs: request?.timeoutMs },
      () => this.pool.recycleWhenIdle(() => this.admission.jobsInFlight > 0),
    )
    timing?.({ threadMs: done.ms, wallMs: performance.now() - started, parts: shape.parts })
    return done.base64
  }

  close(): Promise<void> {
    return this.pool.close()
  }
}
