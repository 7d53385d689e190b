// A local cluster to try the cluster mode on one machine: a throw-away PostgreSQL and Redis (unless
// LUMAVELL_DATABASE_URL / LUMAVELL_REDIS_URL point at running ones), two API nodes on two ports and N workers.
//   npm run cluster -w server -- --workers 3 --threads 2 --ports 8081,8082
// Ctrl-C stops the workers (each finishes its job), the nodes and the throw-away backends; their data goes with them.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { startPostgres, startRedis, type LocalPostgres, type LocalRedis } from './local_backends.js'

/**
 * The working directory of every child, so the `src/…` script paths work wherever the command is
 * run from.
 */
const SERVER_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

export interface ClusterProcess {
  child: ChildProcess
  /** The API node's port, or 0 for a worker. */
  port: number
  /** The worker's id, or '' for an API node. */
  id: string
  /**
   * Resolves with the exit code, or with null when a signal ended the process; it never rejects.
   */
  exited: Promise<number | null>
}

export interface ClusterOptions {
  nodes?: number
  /**
   * Matched to the API nodes by index. A node without an entry gets port 0, so the system picks a
   * free one and the real number is read from its ready line.
   */
  ports?: number[]
  workers?: number
  threadsPerWorker?: number
  /** Settings for every process (on top of the backends' addresses). */
  env?: Record<string, string>
  /** Where the processes' output goes (default: this terminal, prefixed). */
  output?: 'inherit' | 'ignore'
}

export interface LocalCluster {
  databaseUrl: string
  redisUrl: string
  nodes: ClusterProcess[]
  workers: ClusterProcess[]
  /**
   * Starts one more worker on the running cluster. `stop` covers it too, but the `workers` array
   * is not extended.
   */
  addWorker(): Promise<ClusterProcess>
  stop(): Promise<void>
}

/**
 * Starts a script and resolves once its output matches `ready`, whose first group must capture the
 * port or the worker's id.
 */
function startProcess(
  script: string,
  env: Record<string, string>,
  ready: RegExp,
  label: string,
  output: 'inherit' | 'ignore',
): Promise<ClusterProcess> {
  // Both streams are piped even when the output is to be ignored, because the ready line is read
  // from them.
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  return new Promise((resolve, reject) => {
    let out = ''
    const onData = (c: Buffer): void => {
      const text = c.toString()
      if (output === 'inherit')
        for (const line of text.split('\n')) if (line) process.stdout.write(`[${label}] ${line}\n`)
      // Collected across chunks, since the ready line may arrive in pieces.
      out += text
      const m = ready.exec(out)
      // One capture serves both kinds: "8081" becomes port 8081 with an empty id, while "host-a"
      // is not a number and becomes the id with port 0. A worker id must therefore not read as a
      // number.
      if (m) resolve({ child, port: Number(m[1]) || 0, id: Number(m[1]) ? '' : (m[1] ?? ''), exited })
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    // Fails the start if the process ends before it is ready, quoting its last output. After a
    // successful start the promise is settled and this has no effect.
    void exited.then((code) => reject(new Error(`${label} exited with ${code}: ${out.slice(-1000)}`)))
  })
}

export async function startCluster(opts: ClusterOptions = {}): Promise<LocalCluster> {
  const output = opts.output ?? 'inherit'
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-cluster-'))
  let pg: LocalPostgres | null = null
  let redis: LocalRedis | null = null
  // With an address in the environment nothing is started and `pg` stays null, so `stop` leaves
  // that database running. Redis works the same way.
  const databaseUrl = process.env.LUMAVELL_DATABASE_URL ?? (pg = await startPostgres()).url
  const redisUrl = process.env.LUMAVELL_REDIS_URL ?? (redis = await startRedis()).url
  const env: Record<string, string> = {
    LUMAVELL_DATABASE_URL: databaseUrl,
    LUMAVELL_REDIS_URL: redisUrl,
    LUMAVELL_DATA_DIR: path.join(dir, 'data'),
    LUMAVELL_SMS_OUTBOX: path.join(dir, 'outbox.jsonl'),
    LUMAVELL_WORKERS: String(opts.threadsPerWorker ?? 2),
    LOG_LEVEL: 'warn',
    ...opts.env,
  }
  // Every process that became ready, nodes and workers alike; `stop` works from this list.
  const all: ClusterProcess[] = []
  let workerCount = 0
  const addWorker = async (): Promise<ClusterProcess> => {
    const w = await startProcess(
      'src/worker_main.ts',
      env,
      /Lumavell worker (\S+) ready/,
      `worker ${workerCount++}`,
      output,
    )
    all.push(w)
    return w
  }
  const stop = async (): Promise<void> => {
    // An `exitCode` of null means no normal exit so far. SIGTERM lets a process finish, and
    // whatever is left after 30 s is killed.
    for (const p of all) if (p.child.exitCode === null) p.child.kill('SIGTERM')
    await Promise.race([Promise.all(all.map((p) => p.exited)), new Promise((r) => setTimeout(r, 30_000))])
    for (const p of all) if (p.child.exitCode === null) p.child.kill('SIGKILL')
    // The backends go after the processes, which may still need them for their last job, and the
    // data folder goes last.
    await Promise.all([pg?.stop(), redis?.stop()])
    fs.rmSync(dir, { recursive: true, force: true })
  }
  try {
    const count = opts.nodes ?? 2
    const nodes = await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const node = await startProcess(
          'src/main.ts',
          { ...env, PORT: String(opts.ports?.[i] ?? 0) },
          /Lumavell listening on http:\/\/[^:]+:(\d+)/,
          `api ${i}`,
          output,
        )
        all.push(node)
        return node
      }),
    )
    // Workers start only when all API nodes have reported ready.
    const workers = await Promise.all(Array.from({ length: opts.workers ?? 2 }, () => addWorker()))
    return { databaseUrl, redisUrl, nodes, workers, addWorker, stop }
  } catch (err) {
    // Takes down what is already running before passing the error on, as the caller gets no
    // cluster to stop.
    await stop()
    throw err
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      workers: { type: 'string', default: '2' },
      threads: { type: 'string', default: '2' },
      ports: { type: 'string' },
    },
  })
  const cluster = await startCluster({
    workers: Number(values.workers),
    threadsPerWorker: Number(values.threads),
    ports: values.ports?.split(',').map(Number),
  })
  const addr = (u: string) => u.replace(/\/\/[^@]*@/, '//')
  process.stdout.write(
    [
      '',
      `PostgreSQL  ${addr(cluster.databaseUrl)}`,
      `Redis       ${cluster.redisUrl}`,
      ...cluster.nodes.map((n, i) => `API node ${i}  http://127.0.0.1:${n.port}   (/readyz, /metrics)`),
      `workers     ${cluster.workers.map((w) => w.id).join(', ')}`,
      'Ctrl-C stops everything.',
      '',
    ].join('\n'),
  )
  let stopping = false
  const stop = (): void => {
    // Further signals are ignored while the first one is still shutting things down.
    if (stopping) return
    stopping = true
    cluster.stop().then(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

// True only when the script is run directly; importing `startCluster`, as the sustained benchmark
// does, must not start a cluster.
if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err: unknown) => {
    process.stderr.write(`cluster failed to start: ${(err as Error).message}\n`)
    process.exit(1)
  })
}
