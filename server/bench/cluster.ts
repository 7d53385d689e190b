// Throughput of the cluster mode with 1, 2 and 4 worker processes (fixed threads each) on a fixed mix of types on
// 3-megapixel photos, /profile latency on the API nodes meanwhile, the scaling efficiency, and a job-loss check:
// a worker killed with kill -9 in the middle of the run, after which every request must have been answered once.
// Everything (PostgreSQL, Redis, two API nodes, the workers) runs on loopback; this process only drives it, so
// the largest plan needs the machine's CPU for workers × (threads + about a quarter) plus the API nodes: on a
// virtual machine check the stolen share each run prints (runs above 5 % are left out of the means).
// Run: npx tsx bench/cluster.ts   (BENCH_SECONDS, BENCH_THREADS, BENCH_REPEATS, BENCH_WORKERS=1,2,4)
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import { Queue } from 'bullmq'
import { Redis } from 'ioredis'
import sharp from 'sharp'
import { startCluster, type LocalCluster } from '../scripts/cluster.js'

const SOURCES = ['kodim05.png', 'kodim14.png', 'kodim21.png', 'kodim23.png'].map(
  (f) => new URL(`../../../shared/bench-data/Kodak24/${f}`, import.meta.url),
)
const MIX = ['contrastEnhance', 'dehaze', 'stretchRestore', 'colourize', 'styleTrans'] as const
const PIXELS = 3_000_000
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60)
const WARMUP_JOBS_PER_WORKER = 3
const THREADS = Number(process.env.BENCH_THREADS ?? 2)
const PLAN = (process.env.BENCH_WORKERS ?? '1,2,4').split(',').map(Number)
// Each plan runs this many times, interleaved (1, 2, 4, 1, 2, 4): a shared machine's load drifts between runs.
const REPEATS = Number(process.env.BENCH_REPEATS ?? 2)
const PROFILE_PER_SECOND = 20
// Jobs a worker runs at once (LUMAVELL_WORKER_CONCURRENCY's default).
const SLOTS_PER_WORKER = 2
// Runs with more of the machine's CPU time stolen by the hypervisor than this are not counted in the means.
const MAX_STEAL = 0.05

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 })

function request(
  port: number,
  method: string,
  url: string,
  body?: Buffer,
  headers: Record<string, string> = {},
) {
  return new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: url, method, agent, headers, timeout: 30_000 },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }))
      },
    )
    req.on('timeout', () => req.destroy(new Error('no answer in 30 s')))
    req.on('error', reject)
    req.end(body)
  })
}

const json = (port: number, method: string, url: string, body?: unknown, token?: string) =>
  request(port, method, url, body === undefined ? undefined : Buffer.from(JSON.stringify(body)), {
    ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    ...(token ? { authorization: token } : {}),
  }).then((r) => JSON.parse(r.body.toString()) as { code: number; data: unknown; error_msg?: string })

async function photos(): Promise<Buffer[]> {
  return Promise.all(
    SOURCES.map(async (src) => {
      const meta = await sharp(src.pathname).metadata()
      const scale = Math.sqrt(PIXELS / ((meta.width ?? 1) * (meta.height ?? 1)))
      return sharp(src.pathname)
        .resize(Math.round((meta.width ?? 1) * scale), Math.round((meta.height ?? 1) * scale))
        .jpeg({ quality: 92 })
        .toBuffer()
    }),
  )
}

function multipart(bytes: Buffer): { body: Buffer; type: string } {
  const boundary = `----bench${Math.random().toString(16).slice(2)}`
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
  return {
    body: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  }
}

interface Outcome {
  ok: boolean
  refused: string | null
  failed: boolean
}

async function repairOnce(port: number, token: string, photo: Buffer, type: string): Promise<Outcome> {
  try {
    const form = multipart(photo)
    const up = JSON.parse(
      (
        await request(port, 'POST', '/repair/upload_file_path', form.body, { 'content-type': form.type })
      ).body.toString(),
    ) as { code: number; data: { file_path: string } | null; error_msg?: string }
    if (!up.data) return { ok: false, refused: up.error_msg ?? 'upload', failed: false }
    const res = await json(
      port,
      'POST',
      '/repair/repair_img',
      { repair_type: type, file_path: up.data.file_path, option: 'cartoon' },
      token,
    )
    return res.code === 200
      ? { ok: true, refused: null, failed: false }
      : { ok: false, refused: res.error_msg ?? String(res.code), failed: false }
  } catch {
    return { ok: false, refused: null, failed: true }
  }
}

/** CPU seconds a process has used so far, all its threads (Linux /proc; 100 ticks a second). */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? []
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return 0
  }
}

/** The machine's CPU counters (Linux /proc/stat): all time, and the time the hypervisor gave to other guests. */
function machineTicks(): { total: number; steal: number } {
  try {
    const f = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number)
    return { total: f.reduce((a, b) => a + b, 0), steal: f[7] ?? 0 }
  } catch {
    return { total: 0, steal: 0 }
  }
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0
}

interface RunResult {
  workers: number
  perMinute: number
  done: number
  refused: number
  failed: number
  profileP50: number
  profileP99: number
  /** Photos per CPU minute used by the worker processes: the work each photo costs, whatever the machine's load. */
  perWorkerCpuMinute: number
  /** Share of the machine's CPU time taken by the hypervisor for other guests during the run. */
  steal: number
  lost?: number
  leftInQueue?: number
}

async function run(
  cluster: LocalCluster,
  workers: number,
  pics: Buffer[],
  killOne: boolean,
): Promise<RunResult> {
  const ports = cluster.nodes.map((n) => n.port)
  const tokens = await Promise.all(
    ports.map(async (port, i) => {
      const device = {
        device_id: `bench-${workers}-${i}-${Date.now()}`,
        device_type: 'Android',
        os_version: '14',
        app_version: '1',
        channel: 'bench',
      }
      const r = await json(port, 'POST', '/repair/no_mobile_login', device)
      return (r.data as { token: string }).token
    }),
  )
  // Warm-up: every worker learns the mix before the clock starts.
  await Promise.all(
    Array.from({ length: workers * WARMUP_JOBS_PER_WORKER }, (_, i) =>
      repairOnce(
        ports[i % ports.length]!,
        tokens[i % ports.length]!,
        pics[i % pics.length]!,
        MIX[i % MIX.length]!,
      ),
    ),
  )
  // Two clients waiting for every job slot (2 a worker), at every plan: each worker is kept as busy as the
  // others whatever their number, and a closed loop keeps refusals rare.
  const clients = workers * SLOTS_PER_WORKER * 2
  const end = Date.now() + SECONDS * 1000
  let done = 0
  let refused = 0
  let failed = 0
  let sent = 0
  let answered = 0
  const profile: number[] = []
  const workerCpu = () => cluster.workers.reduce((a, w) => a + cpuSeconds(w.child.pid), 0)
  const cpu0 = workerCpu()
  const ticks0 = machineTicks()
  const t0 = Date.now()
  const profileLoop = (async () => {
    let i = 0
    while (Date.now() < end) {
      const port = ports[i % ports.length]!
      const token = tokens[i % ports.length]!
      i++
      const t0 = performance.now()
      await json(port, 'GET', '/repair/profile', undefined, token).catch(() => null)
      profile.push(performance.now() - t0)
      await new Promise((r) => setTimeout(r, 1000 / PROFILE_PER_SECOND))
    }
  })()
  // One sequence for all clients: the jobs started follow the mix in turn, whatever each type's speed.
  let next = 0
  const loops = Array.from({ length: clients }, async () => {
    while (Date.now() < end) {
      const k = next++
      sent++
      const out = await repairOnce(
        ports[k % ports.length]!,
        tokens[k % ports.length]!,
        pics[k % pics.length]!,
        MIX[k % MIX.length]!,
      )
      answered++
      if (out.ok) done++
      else if (out.failed) failed++
      else refused++
    }
  })
  if (killOne) {
    await new Promise((r) => setTimeout(r, (SECONDS * 1000) / 2))
    const victim = cluster.workers[0]
    if (victim?.child.pid) process.kill(victim.child.pid, 'SIGKILL')
  }
  await Promise.all([...loops, profileLoop])
  const elapsed = Date.now() - t0
  const cpuUsed = workerCpu() - cpu0
  const ticks1 = machineTicks()
  const result: RunResult = {
    workers,
    perMinute: (done / elapsed) * 60_000,
    done,
    refused,
    failed,
    profileP50: pct(profile, 50),
    profileP99: pct(profile, 99),
    perWorkerCpuMinute: cpuUsed > 0 ? (done / cpuUsed) * 60 : 0,
    steal: ticks1.total > ticks0.total ? (ticks1.steal - ticks0.steal) / (ticks1.total - ticks0.total) : 0,
  }
  if (killOne) {
    const redis = new Redis(cluster.redisUrl, { maxRetriesPerRequest: null })
    const queue = new Queue('lumavell-repair', { connection: redis })
    const counts = await queue.getJobCounts('waiting', 'active')
    result.lost = sent - answered + failed
    result.leftInQueue = (counts.waiting ?? 0) + (counts.active ?? 0)
    await queue.close()
    redis.disconnect()
  }
  return result
}

/** A local cluster of `workers` workers whose limits let the bench's one address send all it wants. */
function benchCluster(workers: number): Promise<LocalCluster> {
  return startCluster({
    workers,
    threadsPerWorker: THREADS,
    output: 'ignore',
    env: {
      LUMAVELL_RATE_UPLOAD_PER_MINUTE: '100000',
      LUMAVELL_RATE_REGISTER_PER_MINUTE: '100000',
      LUMAVELL_UPLOAD_BYTES_PER_ADDRESS_HOUR: String(1e12),
    },
  })
}

async function main(): Promise<void> {
  const pics = await photos()
  const cpus = os.cpus()
  process.stdout.write(
    `machine: ${cpus.length} × ${cpus[0]?.model ?? '?'}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GB, load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} (shared with other jobs)\n` +
      `mix: ${MIX.join(', ')} on ${(PIXELS / 1e6).toFixed(0)} MP JPEGs; ${THREADS} threads per worker; ${SECONDS} s per run; 2 API nodes\n\n`,
  )
  const results: RunResult[] = []
  const order = Array.from({ length: REPEATS }, () => PLAN).flat()
  for (const workers of order) {
    const cluster = await benchCluster(workers)
    try {
      results.push(await run(cluster, workers, pics, false))
    } finally {
      await cluster.stop()
    }
    const r = results.at(-1)!
    process.stdout.write(
      `${r.workers} worker(s): ${r.perMinute.toFixed(1)} photos/min (${r.done} done, ${r.refused} refused, ${r.failed} failed), /profile p50 ${r.profileP50.toFixed(1)} ms p99 ${r.profileP99.toFixed(1)} ms; ${r.perWorkerCpuMinute.toFixed(1)} photos per worker CPU minute; machine load ${os.loadavg()[0]?.toFixed(1)}, ${(r.steal * 100).toFixed(1)} % of its CPU time stolen by the hypervisor\n`,
    )
  }
  // A run during which the hypervisor gave much of the machine to other guests measures them, not the cluster:
  // such runs are shown above but left out of the means, as long as every plan has a calm run to compare;
  // otherwise all runs count alike, so that calm runs of one plan are not set against robbed runs of another.
  const calmEverywhere = PLAN.every((n) => results.some((r) => r.workers === n && r.steal <= MAX_STEAL))
  const counted = (n: number) =>
    results.filter((r) => r.workers === n && (!calmEverywhere || r.steal <= MAX_STEAL))
  const mean = (n: number, of: (r: RunResult) => number) => {
    const runs = counted(n)
    return runs.reduce((a, r) => a + of(r), 0) / Math.max(1, runs.length)
  }
  const one = mean(1, (r) => r.perMinute)
  const cpuOne = mean(1, (r) => r.perWorkerCpuMinute)
  process.stdout.write(
    calmEverywhere
      ? '\n'
      : `\nno calm run (at most ${MAX_STEAL * 100} % stolen) of some plan: every run counts, and the figures below say as much of the host as of the cluster\n`,
  )
  for (const n of PLAN) {
    const runs = counted(n)
    const left = results.filter((r) => r.workers === n).length - runs.length
    const perMinute = mean(n, (r) => r.perMinute)
    const p99 = Math.max(...runs.map((r) => r.profileP99))
    process.stdout.write(
      `${n} worker(s): mean ${perMinute.toFixed(1)} photos/min over ${runs.length} run(s)${left ? ` (${left} left out: over ${MAX_STEAL * 100} % stolen)` : ''}, scaling efficiency ${one ? (perMinute / (n * one)).toFixed(2) : '-'}, CPU time per photo vs 1 worker ${cpuOne ? (cpuOne / mean(n, (r) => r.perWorkerCpuMinute)).toFixed(2) : '-'}, worst /profile p99 ${p99.toFixed(1)} ms\n`,
    )
  }
  // Job-loss check: the largest plan again, one worker killed with kill -9 half-way.
  const most = Math.max(...PLAN)
  const cluster = await benchCluster(most)
  try {
    const r = await run(cluster, most, pics, true)
    process.stdout.write(
      `\nkill -9 of one of ${most} workers half-way: ${r.done} done, ${r.refused} refused, ${r.failed} without an answer; ` +
        `jobs left in the queue ${r.leftInQueue}; lost ${r.lost}\n`,
    )
  } finally {
    await cluster.stop()
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`${(err as Error).stack ?? String(err)}\n`)
    process.exit(1)
  },
)
