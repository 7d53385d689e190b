// Processes and backends of the cluster tests: every API node and worker is a real child process on loopback.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { postgresAvailable, redisAvailable } from '../scripts/local_backends.js'

/**
 * A file URL string, not a path, because it reaches the child processes as text through
 * LUMAVELL_PROCESSORS_MODULE in clusterEnv.
 */
export const CLUSTER_PROCESSORS = new URL('./fixtures/cluster_processors.ts', import.meta.url).href
/**
 * The parent of the directory holding this module. Children run with it as their working
 * directory, which is what makes the relative script names 'src/main.ts' and 'src/worker_main.ts'
 * resolve.
 */
const SERVER_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

/** Missing binaries skip the cluster tests on a developer machine; in CI they are a failure. */
export const missingBackends = [
  ...(postgresAvailable() ? [] : ['PostgreSQL 15 (initdb, pg_ctl)']),
  ...(redisAvailable() ? [] : ['redis-server']),
]
export const mustRun = process.env.CI === 'true' || process.env.CI === '1'

export interface Proc {
  child: ChildProcess
  pid: number
  /** The API node's port, or the worker's id. */
  port: number
  /**
   * The matched text as it stands. For an API node that is its port as a string, so a node on
   * 43117 has port 43117 and id "43117"; a worker whose id is not numeric has port 0.
   */
  id: string
  output: () => string
  exited: Promise<number | null>
  kill(signal?: NodeJS.Signals): Promise<void>
}

/**
 * Children that have been spawned and not yet seen to exit through kill(). It is shared by the
 * whole module so that killAll can reach processes a failed test left behind.
 */
const running = new Set<Proc>()

async function spawnReady(script: string, env: Record<string, string>, ready: RegExp): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: SERVER_DIR,
    env: { ...process.env, NODE_ENV: 'test', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr?.on('data', (c: Buffer) => (out += c.toString()))
  // Listening starts right after the spawn, so an early exit is not missed. The code is null when
  // a signal ended the process.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  const proc: Proc = {
    child,
    pid: child.pid ?? 0,
    port: 0,
    id: '',
    // A function rather than a string, so a caller reads what has been printed up to now,
    // including text that came after the ready line.
    output: () => out,
    exited,
    async kill(signal = 'SIGKILL') {
      // A process ended by a signal keeps exitCode null and sets signalCode instead, so both are
      // checked. Calling kill() again on a dead child sends nothing and just awaits the settled
      // exit.
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
      await exited
      running.delete(proc)
    },
  }
  // Registered before it is ready, so killAll also ends a child that is still starting.
  running.add(proc)
  const until = Date.now() + 30_000
  for (;;) {
    // The pattern is tried on the whole text each round, so a ready line that arrived split over
    // two chunks still matches.
    const m = ready.exec(out)
    if (m) {
      proc.port = Number(m[1]) || 0
      proc.id = m[1] ?? ''
      return proc
    }
    if (child.exitCode !== null || Date.now() > until) {
      // The child is ended before the throw; otherwise a start that timed out would leave a
      // process running with no handle returned to the caller.
      await proc.kill()
      throw new Error(`${script} did not start:\n${out.slice(-2000)}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * PORT 0 lets the system pick a free port, so several nodes can run side by side; the real one is
 * read back from the log line. A PORT in env overrides it.
 */
export const spawnApi = (env: Record<string, string>) =>
  spawnReady('src/main.ts', { PORT: '0', ...env }, /Lumavell listening on http:\/\/127\.0\.0\.1:(\d+)/)

export const spawnWorker = (env: Record<string, string>) =>
  spawnReady('src/worker_main.ts', env, /Lumavell worker (\S+) ready/)

export async function killAll(): Promise<void> {
  // The set is copied into an array first, because each kill() deletes its own entry while the
  // others are pending.
  await Promise.all([...running].map((p) => p.kill()))
}

/** A fresh, empty database on the throw-away server, and the address of it. */
export async function freshDatabase(serverUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: serverUrl })
  await client.connect()
  try {
    // The name goes in as an unquoted identifier, since a query parameter cannot stand for one.
    // PostgreSQL folds such names to lower case while the returned address keeps the spelling, so
    // pass a plain lower-case name.
    await client.query(`DROP DATABASE IF EXISTS ${name}`)
    await client.query(`CREATE DATABASE ${name}`)
  } finally {
    await client.end()
  }
  const u = new URL(serverUrl)
  u.pathname = `/${name}`
  return u.toString()
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-cluster-'))
}

/** Settings every process of one test's cluster shares. */
export function clusterEnv(databaseUrl: string, redisUrl: string, dir: string): Record<string, string> {
  return {
    LUMAVELL_DATABASE_URL: databaseUrl,
    LUMAVELL_REDIS_URL: redisUrl,
    LUMAVELL_DATA_DIR: path.join(dir, 'data'),
    LUMAVELL_SMS_OUTBOX: path.join(dir, 'outbox.jsonl'),
    LUMAVELL_PROCESSORS_MODULE: CLUSTER_PROCESSORS,
    LUMAVELL_WORKERS: '2',
    LUMAVELL_JOB_LOCK_MS: '1500',
    LUMAVELL_HEARTBEAT_MS: '400',
    LUMAVELL_RATE_UPLOAD_PER_MINUTE: '10000',
    LUMAVELL_RATE_REGISTER_PER_MINUTE: '10000',
    LUMAVELL_RATE_LOGIN_PER_MINUTE: '10000',
    LUMAVELL_SMS_RESEND_SECONDS: '0',
    LOG_LEVEL: 'warn',
  }
}

// HTTP client helpers against a node's port.

export interface Reply {
  code: number
  data: unknown
  error_msg?: string
}

export async function call(
  port: number,
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const res = await fetch(`http://127.0.0.1:${port}${url}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: token } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(25_000),
  })
  // The body is not read here; the HTTP status alone gives the code. Other replies carry their
  // code in the JSON body, whatever their HTTP status is.
  if (res.status === 401) return { code: 401, data: null }
  return (await res.json()) as Reply
}

export async function deviceToken(port: number, deviceId: string): Promise<string> {
  const device = {
    device_id: deviceId,
    device_type: 'Android',
    os_version: '14',
    app_version: '1',
    channel: 't',
  }
  // This reply is ignored; only the login below decides whether the helper succeeds.
  await call(port, 'POST', '/repair/register', device)
  const r = await call(port, 'POST', '/repair/no_mobile_login', device)
  const token = (r.data as { token?: string } | null)?.token
  if (!token) throw new Error(`device login refused: ${r.error_msg}`)
  return token
}

export async function uploadTo(port: number, bytes: Buffer): Promise<Reply> {
  const form = new FormData()
  // No content type is set by hand in the request below, because fetch has to add the multipart
  // boundary itself.
  form.append('file', new Blob([new Uint8Array(bytes)]), 'photo.png')
  const res = await fetch(`http://127.0.0.1:${port}/repair/upload_file_path`, {
    method: 'POST',
    body: form,
    signal: AbortSignal.timeout(25_000),
  })
  return (await res.json()) as Reply
}

export function fileIdOf(r: Reply): string {
  const id = (r.data as { file_path?: string } | null)?.file_path
  if (!id) throw new Error(`upload refused: ${r.error_msg}`)
  return id
}

export async function until<T>(what: string, fn: () => Promise<T | null | undefined | false>, ms = 20_000) {
  const end = Date.now() + ms
  for (;;) {
    // A rejection counts as "not yet", and so does any falsy value such as 0 or an empty string.
    // The deadline is checked only between attempts, so fn runs at least once and a call that
    // hangs is not cut short.
    const v = await fn().catch(() => null)
    if (v) return v
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}
