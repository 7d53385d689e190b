// The cluster across test hosts (network namespaces; as root): throughput through nginx with 1, 2 and 3 worker
// hosts on the fixed mix of 3 MP photos, /profile p99 through the balancer meanwhile, the same at 3 workers with
// every link delayed and with loss between workers and Redis, and each fault during a run: jobs done, refused,
// lost, answered after 20 s, and the time to recover.
// Run: npx tsx bench/hosts.ts   (BENCH_SECONDS=40, BENCH_RUNS=clean1,clean2,clean3,clean3far,delay,delaycore,loss,api,redis,pg,partition)
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { Redis } from 'ioredis'
import sharp from 'sharp'
import { SUBNET } from '../scripts/hosts/lab.js'
import { Stack } from '../scripts/hosts/stack.js'
import { KEYS } from '../src/cluster/redis.js'
import type { Outcome } from './hosts_load.js'

const SOURCES = ['kodim05.png', 'kodim14.png', 'kodim21.png', 'kodim23.png'].map(
  (f) => new URL(`../../../shared/bench-data/Kodak24/${f}`, import.meta.url).pathname,
)
const MIX = ['contrastEnhance', 'dehaze', 'stretchRestore', 'colourize', 'styleTrans']
const PIXELS = 3_000_000
const SECONDS = Number(process.env.BENCH_SECONDS ?? 40)
const WARMUP_S = 8
const THREADS = 2
const LANES_PER_WORKER = 4
const LIMIT_MS = 20_000
// wirefilter's figure for each host's link; measured, a TCP handshake between two hosts then takes 196 ms (each
// link adds about 50 ± 10 ms each way).
const LINK_DELAY = { ms: 25, jitter: 5 }
// The delayed links' hubs and filters (about a core's work at full load) on cores of their own, e.g.
// BENCH_LINK_CPUS=6-7 with the bench under taskset -c 0-5: otherwise they take it from the cluster they delay.
const LINK_CPUS = process.env.BENCH_LINK_CPUS || undefined
const LOSS_PERCENT = 2
const FAR_CONCURRENCY = 8
// A lane's photo takes about 4 s from upload to answer when every link is delayed (a dozen round trips and four
// megabyte transfers around half a second of work), so the delayed runs have four times the lanes. More than
// the workers can take are refused and come back, uploading again.
const FAR_LANES = 4
const RUNS = (
  process.env.BENCH_RUNS ?? 'clean1,clean2,clean3,clean3far,delay,delaycore,loss,api,redis,pg,partition'
).split(',')

interface Result {
  name: string
  workers: number
  perMinute: number
  done: number
  refused: number
  cut: number
  lost: number
  late: number
  profileP99: number
  /** Jobs the workers stored a result of, less the repairs answered with one: done twice or never read. */
  extra: number
  recoverS: number | null
  messages: Record<string, number>
}

async function photoFiles(dir: string): Promise<string[]> {
  return Promise.all(
    SOURCES.map(async (src, i) => {
      const meta = await sharp(src).metadata()
      const scale = Math.sqrt(PIXELS / ((meta.width ?? 1) * (meta.height ?? 1)))
      const out = path.join(dir, `p${i}.jpg`)
      await sharp(src)
        .resize(Math.round((meta.width ?? 1) * scale), Math.round((meta.height ?? 1) * scale))
        .jpeg({ quality: 92 })
        .toFile(out)
      return out
    }),
  )
}

function p99(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] ?? 0
}

async function jobsStored(stack: Stack): Promise<number> {
  for (const host of ['redis1', 'redis2'] as const) {
    const r = new Redis({ path: stack.redisSocket(host), lazyConnect: true, maxRetriesPerRequest: 0 })
    r.on('error', () => undefined)
    try {
      await r.connect()
      if (!(await r.info('replication')).includes('role:master')) continue
      const info = await r.hvals(KEYS.workersInfo)
      return info
        .map((v) => (JSON.parse(v) as { jobsDone?: number }).jobsDone ?? 0)
        .reduce((a, b) => a + b, 0)
    } catch {
      // That server is the lost one.
    } finally {
      r.disconnect()
    }
  }
  return NaN
}

async function runOne(name: string, photos: string[]): Promise<Result> {
  const workers = name.startsWith('clean') ? Number(name.slice(5, 6)) : 3
  // Round trips of 200 ms leave a worker's slots waiting on Redis: more jobs at once per worker, and more
  // clients to keep them fed, hold its threads busy. clean3far: the same load on the clean network, the
  // delayed runs' measure of comparison.
  const far = name.startsWith('delay') || name === 'clean3far'
  const env: Record<string, string> = {
    LOG_LEVEL: 'warn',
    // Each lane is one user at one address, sending as fast as it is answered: far above a person's rate.
    LUMAVELL_RATE_UPLOAD_PER_MINUTE: '100000',
    LUMAVELL_RATE_REGISTER_PER_MINUTE: '100000',
    LUMAVELL_RATE_LOGIN_PER_MINUTE: '100000',
    ...(far ? { LUMAVELL_WORKER_CONCURRENCY: String(FAR_CONCURRENCY) } : {}),
  }
  const stack = await Stack.start({ workers, threads: THREADS, env })
  try {
    const lanes = workers * LANES_PER_WORKER * (far ? FAR_LANES : 1)
    const addresses = Array.from({ length: lanes }, (_, i) => `${SUBNET}.${101 + i}`)
    for (const a of addresses) await stack.lab.exec('client', 'ip', ['addr', 'add', `${a}/24`, 'dev', 'eth0'])
    // delay: every link; delaycore: all but the client's and the balancer's (the cluster's own network).
    if (name.startsWith('delay'))
      for (const h of Object.keys(stack.lab.hosts))
        if (name === 'delay' || (h !== 'client' && h !== 'lb'))
          stack.lab.delay(h, LINK_DELAY.ms, LINK_DELAY.jitter, LINK_CPUS)
    if (name === 'loss')
      for (const w of stack.workerHosts)
        await stack.lab.loss(w, LOSS_PERCENT, ['redis1', 'redis2', 'sentinel1', 'sentinel2', 'sentinel3'])
    const plan = {
      lb: stack.lab.ip('lb'),
      lanes,
      addresses,
      seconds: SECONDS,
      photos,
      mix: MIX,
      profilePerSecond: 20,
    }
    // The API nodes learn each worker's types from its heartbeats; before, a type may be refused as unknown.
    await new Promise((r) => setTimeout(r, 3000))
    const t0 = Date.now()
    let faultAt: number | null = null
    const load = await new Promise<{ out: string; err: string }>((resolve) => {
      const child = spawn(
        'ip',
        [
          'netns',
          'exec',
          stack.lab.ns('client'),
          process.execPath,
          '--import',
          'tsx',
          'bench/hosts_load.ts',
          JSON.stringify(plan),
        ],
        {
          cwd: path.resolve(path.dirname(new URL(import.meta.url).pathname), '..'),
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      )
      let out = ''
      let err = ''
      child.stdout.on('data', (c: Buffer) => (out += c.toString()))
      child.stderr.on('data', (c: Buffer) => (err += c.toString()))
      child.on('exit', () => resolve({ out, err }))
      // The fault, 40 % into the run.
      setTimeout(() => void fault(stack, name).then((at) => (faultAt = at)), SECONDS * 400)
    })
    const outcomes = JSON.parse(load.out.trim().split('\n').pop() || 'null') as Outcome[] | null
    if (!outcomes) throw new Error(`load failed: ${load.err.slice(-1500)}`)
    const repairs = outcomes.filter((o) => o.kind === 'repair')
    const window = repairs.filter((o) => o.at + o.ms >= t0 + WARMUP_S * 1000)
    const measured = (Date.now() - t0) / 1000 - WARMUP_S
    const messages: Record<string, number> = {}
    for (const o of repairs.filter((x) => x.result !== 'done'))
      messages[o.message ?? o.result] = (messages[o.message ?? o.result] ?? 0) + 1
    const bad = faultAt === null ? [] : repairs.filter((o) => o.result !== 'done' && o.at + o.ms >= faultAt!)
    const done = repairs.filter((o) => o.result === 'done').length
    // The workers' counts arrive with their next heartbeat.
    await new Promise((r) => setTimeout(r, 2500))
    return {
      name,
      workers,
      perMinute: (window.filter((o) => o.result === 'done').length / measured) * 60,
      done,
      refused: repairs.filter((o) => o.result === 'refused').length,
      cut: repairs.filter((o) => o.result === 'cut').length,
      lost: repairs.filter((o) => o.result === 'lost').length,
      late: repairs.filter((o) => o.ms > LIMIT_MS).length,
      profileP99: p99(outcomes.filter((o) => o.kind === 'profile' && o.result === 'done').map((o) => o.ms)),
      extra: (await jobsStored(stack)) - done,
      recoverS:
        faultAt === null
          ? null
          : bad.length
            ? (Math.max(...bad.map((o) => o.at + o.ms)) - faultAt) / 1000
            : 0,
      messages,
    }
  } finally {
    await stack.stop()
  }
}

/** Puts the run's fault on; returns when it started (null for the runs without one). */
async function fault(stack: Stack, name: string): Promise<number | null> {
  const at = Date.now()
  if (name === 'api') await stack.lab.crash('api1')
  else if (name === 'redis') await stack.lab.crash('redis1')
  else if (name === 'pg') {
    await stack.lab.crash('pg1')
    await stack.promoteStandby()
  } else if (name === 'partition') {
    await stack.lab.partition('worker1', ['redis1', 'redis2', 'sentinel1', 'sentinel2', 'sentinel3'])
    setTimeout(() => void stack.lab.heal('worker1'), 5000)
  } else return null
  return at
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync('/tmp/lumavell-bench-hosts-')
  const photos = await photoFiles(dir)
  process.stdout.write(
    `mix: ${MIX.join(', ')} on 3 MP JPEGs; ${THREADS} threads per worker host; ${SECONDS} s per run (first ${WARMUP_S} s not counted); ` +
      `${LANES_PER_WORKER} client lanes per worker; 2 API hosts behind nginx\n`,
  )
  const results: Result[] = []
  for (const name of RUNS) {
    const r = await runOne(name, photos)
    results.push(r)
    process.stdout.write(`${JSON.stringify(r)}\n`)
  }
  fs.rmSync(dir, { recursive: true, force: true })
  const one = results.find((r) => r.name === 'clean1')
  const three = results.find((r) => r.name === 'clean3')
  process.stdout.write(
    '\nrun        workers  photos/min  done  refused  cut  lost  >20s  /profile p99  extra  recover\n',
  )
  for (const r of results)
    process.stdout.write(
      `${r.name.padEnd(10)} ${String(r.workers).padStart(7)} ${r.perMinute.toFixed(1).padStart(11)} ${String(r.done).padStart(5)} ${String(r.refused).padStart(8)} ${String(r.cut).padStart(4)} ${String(r.lost).padStart(5)} ${String(r.late).padStart(5)} ${`${r.profileP99} ms`.padStart(13)} ${String(r.extra).padStart(6)} ${r.recoverS === null ? '' : `${r.recoverS.toFixed(1)} s`}\n`,
    )
  if (one && three)
    process.stdout.write(`\nscaling efficiency at 3: ${(three.perMinute / (3 * one.perMinute)).toFixed(2)}\n`)
  const threeFar = results.find((r) => r.name === 'clean3far')
  for (const n of ['delay', 'delaycore', 'loss']) {
    const r = results.find((x) => x.name === n)
    // The delayed runs against the clean network under the same load, when it ran.
    const base = n.startsWith('delay') && threeFar ? threeFar : three
    if (r && base)
      process.stdout.write(
        `${n}: ${(r.perMinute / base.perMinute).toFixed(2)} of the clean network's (${base.name})\n`,
      )
  }
}

await main()
process.exit(0)
