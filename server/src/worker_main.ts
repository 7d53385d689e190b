#!/usr/bin/env node
// A processing worker process: `npm run worker -w server` or `lumavell-worker`. Needs LUMAVELL_REDIS_URL.
// Loaded in the main thread before any worker thread starts: sharp's libraries must not be unloaded under them.
import 'sharp'
import { pino } from 'pino'
import { loadConfig } from './config.js'
import { startRepairWorker } from './engine/cluster_worker.js'

async function main(): Promise<void> {
  const config = loadConfig()
  // The same JSON lines as the API's log (pino), at the same level.
  const logger = pino({ level: config.logLevel })
  const line = (msg: string, fields: Record<string, unknown> = {}): void => logger.info(fields, msg)
  const worker = await startRepairWorker(config, line)
  process.stdout.write(`Lumavell worker ${worker.id} ready\n`)
  let stopping = false
  const stop = (signal: string): void => {
    if (stopping) return
    stopping = true
    line('draining: finishing the jobs in flight, taking no new one', { signal })
    worker.drain().then(
      () => {
        line('worker stopped', { jobs: worker.jobsDone() })
        process.exit(0)
      },
      (err: unknown) => {
        line('drain failed', { err: (err as Error).message })
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

main().catch((err: unknown) => {
  process.stderr.write(
    `Lumavell worker failed to start: ${err instanceof Error ? err.message : String(err)}\n`,
  )
  process.exit(1)
})
