// The pool's life: the worker threads started with the processors loaded, replaced by fresh ones when an idle
// process holds too much memory, and stopped at the end.
import { Piscina } from 'piscina'
import { shareOfCores, type MlWorkerData } from './ml/runtime.js'
import type { TypeInfo, WorkerTask } from './worker.js'

const runningFromTs = import.meta.url.endsWith('.ts')

export function sibling(name: string): string {
  return new URL(`./${name}${runningFromTs ? '.ts' : '.js'}`, import.meta.url).href
}

// How long the engine must have been idle before it looks at its memory.
const RECYCLE_IDLE_MS = 1500

export interface PoolSettings {
  threads: number
  /** Idle threads are replaced once the process holds this much more than at start (bytes). */
  recycleAboveBytes: number
}

/** Starts the worker threads and loads the processors in each of them, side by side. */
async function openPool(
  settings: PoolSettings,
  module: string,
): Promise<{ pool: Piscina; types: Record<string, TypeInfo>[] }> {
  const workerData: MlWorkerData = { mlThreads: shareOfCores(settings.threads) }
  const pool = new Piscina({
    workerData,
    filename: sibling('worker'),
    // Sources run straight from TypeScript under the test runner and tsx; the build runs plain JS.
    execArgv: runningFromTs ? ['--import', 'tsx'] : [],
    minThreads: settings.threads,
    maxThreads: settings.threads,
    idleTimeout: 60_000,
  })
  try {
    // One load per thread, so that the first photo does not wait for module loading.
    const task: WorkerTask = { kind: 'describe', module }
    const all = (await Promise.all(Array.from({ length: settings.threads }, () => pool.run(task)))) as Record<
      string,
      TypeInfo
    >[]
    return { pool, types: all }
  } catch (err) {
    await pool.destroy()
    throw err
  }
}

/** The engine's worker threads, each with the processors of `module` loaded. */
export class WorkerPool {
  /** Resident memory once the threads were up: what an idle engine returns to. */
  private readonly baselineRss = process.memoryUsage.rss()
  private recycleTimer: NodeJS.Timeout | null = null
  private recycling: Promise<void> | null = null
  private closed = false
  /** Times the threads were replaced to give their memory back. */
  recycled = 0
  /** Told each time the threads were replaced, with the process's memory before and after (bytes). */
  onRecycled: (memory: { rssBefore: number; rssAfter: number }) => void = () => {}

  private constructor(
    private pool: Piscina,
    readonly module: string,
    /** The processor table as each thread loaded it. */
    readonly types: Record<string, TypeInfo>[],
    private readonly settings: PoolSettings,
  ) {}

  static async start(settings: PoolSettings, module: string): Promise<WorkerPool> {
    const { pool, types } = await openPool(settings, module)
    return new WorkerPool(pool, module, types, settings)
  }

  /** Runs one task on the threads in use now. */
  run(task: WorkerTask, options?: Parameters<Piscina['run']>[1]): Promise<unknown> {
    return this.pool.run(task, options) as Promise<unknown>
  }

  /**
   * Once the engine has been idle for a moment (`busy` false) and the process still holds more than the
   * settable margin above its start, the threads are replaced by fresh ones: memory a burst left fragmented in
   * them goes back to the system. Jobs arriving meanwhile run on the old threads, which end once they are done.
   */
  recycleWhenIdle(busy: () => boolean): void {
    if (this.closed || busy()) return
    if (this.recycleTimer) clearTimeout(this.recycleTimer)
    this.recycleTimer = setTimeout(() => {
      this.recycleTimer = null
      if (this.closed || this.recycling || busy()) return
      if (process.memoryUsage.rss() - this.baselineRss < this.settings.recycleAboveBytes) return
      this.recycling = (async () => {
        const rssBefore = process.memoryUsage.rss()
        const { pool } = await openPool(this.settings, this.module)
        const old = this.pool
        this.pool = pool
        this.recycled++
        // A task outliving the close time-out is ended with the old threads; that is no fault of the server.
        old.on('error', () => {})
        await old.close()
        this.onRecycled({ rssBefore, rssAfter: process.memoryUsage.rss() })
      })()
        .catch(() => {
          // The old threads go on serving; the next idle moment tries again.
        })
        .finally(() => {
          this.recycling = null
        })
    }, RECYCLE_IDLE_MS)
    this.recycleTimer.unref()
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.recycleTimer) clearTimeout(this.recycleTimer)
    await this.recycling
    await this.pool.destroy()
  }
}
