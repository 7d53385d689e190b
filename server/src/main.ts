/*
 * Starts the server and ties its end to the process signals. Configuration is loaded, the app is
 * built from it and then listens; a failure in any of these steps is written to stderr and exits
 * with 1. After that, SIGINT or SIGTERM closes the app.
 */
import { buildApp } from './app.js'
import { loadConfig } from './config.js'

/**
 * Longest wait for a clean close before the process exits with 1.
 */
const SHUTDOWN_GRACE_MS = 25_000

async function main(): Promise<void> {
  const config = loadConfig()
  const app = await buildApp(config)
  await app.listen({ port: config.port, host: config.host })
  const addr = app.server.address()
  const where =
    typeof addr === 'object' && addr
      ? `http://${addr.family === 'IPv6' ? `[${addr.address}]` : addr.address}:${addr.port}`
      : String(addr)
  process.stdout.write(`Lumavell listening on ${where}\n`)

  let closing = false
  const stop = (signal: string): void => {
    // A second signal must not start another close or another timer.
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down: finishing requests in flight')
    const force = setTimeout(() => {
      app.log.error('requests still running after the grace period; exiting')
      process.exit(1)
    }, SHUTDOWN_GRACE_MS)
    // Unreferenced, so the timer alone does not keep the process alive.
    force.unref()
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

main().catch((err: unknown) => {
  process.stderr.write(`Lumavell failed to start: ${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(1)
})
