// Throw-away PostgreSQL and Redis servers on free loopback ports, for the cluster tests, the cluster benchmark and
// the local cluster script. Each lives in its own temporary folder and is stopped by stop(), and at the latest
// when this process exits.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const PG_BIN = process.env.LUMAVELL_PG_BIN ?? '/usr/lib/postgresql/15/bin'

export function postgresAvailable(): boolean {
  return fs.existsSync(path.join(PG_BIN, 'initdb')) && fs.existsSync(path.join(PG_BIN, 'pg_ctl'))
}

export function redisAvailable(): boolean {
  // When the binary is missing, spawnSync reports a null status instead of throwing, so the answer
  // is simply false.
  return spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0
}

/**
 * Listening on port 0 makes the system pick a free port. The probe is fully closed before the
 * number is returned, so a server can bind it; nothing reserves it in the meantime.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

/**
 * Cleanups of the backends still running. They run in the exit handler, where asynchronous work
 * would never complete, so each must be synchronous; stop() removes its own entry.
 */
const cleanups = new Set<() => void>()
process.once('exit', () => {
  for (const c of cleanups) c()
})

// PostgreSQL refuses to run as root: as root the cluster belongs to the postgres user.
const asRoot = process.getuid?.() === 0

function pgCommand(bin: string, args: string[]): [string, string[]] {
  const exe = path.join(PG_BIN, bin)
  return asRoot ? ['runuser', ['-u', 'postgres', '--', exe, ...args]] : [exe, args]
}

/**
 * Runs a PostgreSQL tool to completion and throws on a non-zero status, quoting the last 500
 * characters of its error output, or of its standard output if that is empty.
 */
function runPg(bin: string, args: string[]): void {
  const [cmd, argv] = pgCommand(bin, args)
  const r = spawnSync(cmd, argv, { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`${bin} failed: ${(r.stderr || r.stdout || '').trim().slice(-500)}`)
}

export interface LocalPostgres {
  url: string
  port: number
  stop(): Promise<void>
  /** Stops the server at once (as a crash would) and starts it again on the same port. */
  restart(downMs?: number): Promise<void>
  /**
   * Stops the server but keeps its data folder, so start() brings the same databases back on the
   * same port.
   */
  kill(): void
  start(): void
}

export async function startPostgres(): Promise<LocalPostgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-pg-'))
  if (asRoot) spawnSync('chown', ['postgres:postgres', dir])
  const data = path.join(dir, 'data')
  const logFile = path.join(dir, 'log')
  let port = await freePort()
  runPg('initdb', ['-D', data, '-A', 'trust', '-U', 'lumavell', '--no-sync', '-E', 'UTF8'])
  const start = (): void => {
    const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`
    try {
      runPg('pg_ctl', ['-D', data, '-o', opts, '-l', logFile, '-w', 'start'])
    } catch (err) {
      // pg_ctl only says "examine the log": the reason is there.
      const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').trim().slice(-600) : ''
      throw new Error(`${(err as Error).message}\n${log}`)
    }
  }
  const kill = (): void => {
    const [cmd, argv] = pgCommand('pg_ctl', ['-D', data, '-m', 'immediate', 'stop'])
    spawnSync(cmd, argv, { stdio: 'ignore' })
  }
  const cleanup = (): void => {
    kill()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  cleanups.add(cleanup)
  // Another process may take the free port before the server binds it (tests start servers side by side): a
  // start that fails is tried again on another port.
  for (let attempt = 1; ; attempt++) {
    try {
      start()
      break
    } catch (err) {
      if (attempt < 3) {
        port = await freePort()
        continue
      }
      cleanup()
      cleanups.delete(cleanup)
      throw err
    }
  }
  return {
    url: `postgres://lumavell@127.0.0.1:${port}/postgres`,
    port,
    start,
    kill,
    async restart(downMs = 0) {
      kill()
      await new Promise((r) => setTimeout(r, downMs))
      start()
    },
    async stop() {
      cleanup()
      cleanups.delete(cleanup)
    },
  }
}

export interface LocalRedis {
  url: string
  port: number
  stop(): Promise<void>
  /** Kills the server (SIGKILL) and starts a fresh, empty one on the same port. */
  restart(downMs?: number): Promise<void>
}

/**
 * Tries to connect every 50 ms until something accepts. The deadline is checked after a failed
 * attempt, so at least one is made even with ms at 0.
 */
async function waitForPort(port: number, ms: number): Promise<void> {
  const until = Date.now() + ms
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.end()
        resolve(true)
      })
      // A refused connection only means "not yet", so it becomes false and the loop goes on.
      s.once('error', () => resolve(false))
    })
    if (ok) return
    if (Date.now() > until) throw new Error(`nothing listens on port ${port}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

export async function startRedis(): Promise<LocalRedis> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-redis-'))
  const port = await freePort()
  let child: ChildProcess | null = null
  const launch = async (): Promise<void> => {
    child = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: 'ignore' },
    )
    await waitForPort(port, 10_000)
  }
  // Clearing `child` makes a repeated call do nothing, and it is why restart() and stop() save the
  // old process first.
  const kill = (): void => {
    child?.kill('SIGKILL')
    child = null
  }
  const cleanup = (): void => {
    kill()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  cleanups.add(cleanup)
  try {
    await launch()
  } catch (err) {
    cleanup()
    cleanups.delete(cleanup)
    throw err
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    async restart(downMs = 0) {
      const old = child
      kill()
      // The old server must be gone before the new one binds the same port; otherwise waitForPort
      // could also be answered by the dying one.
      if (old && old.exitCode === null) await new Promise((r) => old.once('exit', r))
      await new Promise((r) => setTimeout(r, downMs))
      await launch()
    },
    async stop() {
      const old = child
      cleanup()
      cleanups.delete(cleanup)
      // Resolves only after the process has really exited, not merely after the signal was sent.
      if (old && old.exitCode === null) await new Promise((r) => old.once('exit', r))
    },
  }
}
