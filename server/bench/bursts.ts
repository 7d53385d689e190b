// Bursts of concurrent repairs against the built server: how many are processed, refused as busy or timed out,
// the server's peak and idle memory, and /profile's latency while the queue is full.
// Run from server/ after `npm run build`: npx tsx bench/bursts.ts   (LUMAVELL_WORKERS etc. pass through)
// The machine's load is printed: other work on it slows the workers and the figures with them.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'

/**
 * Resolved from this module's own location, so the working directory doesn't matter. The `shared`
 * directory lies beside the one that holds `server/`.
 */
const SOURCE = new URL('../../../shared/bench-data/Kodak24/kodim05.png', import.meta.url).pathname
/**
 * Number of loops asking for /profile side by side, each with one request in flight at a time.
 */
const PROFILE_CONNECTIONS = 4
/**
 * Memory is read after the server has had this long to settle once a burst is over (work of a job answered
 * as timed out may still be finishing meanwhile).
 */
const SETTLE_MS = 20_000

/**
 * `type` goes out as `repair_type`. `megapixels` is also the key under which the encoded photo is
 * kept, so bursts with equal values send the same bytes.
 */
interface Burst {
  name: string
  type: string
  megapixels: number
  count: number
}

/**
 * The order matters: one server process takes all the chosen bursts in turn, so each starts with
 * the memory the earlier ones left behind, and the repeated entries show whether it keeps growing.
 * BENCH_BURSTS also counts positions here.
 */
const ALL_BURSTS: Burst[] = [
  { name: '40 × inpaintingByMask 12 MP (fresh server)', type: 'inpaintingByMask', megapixels: 12, count: 40 },
  { name: '11 × imageDefinitionEnhance 12 MP', type: 'imageDefinitionEnhance', megapixels: 12, count: 11 },
  {
    name: '11 × imageDefinitionEnhance 12 MP again',
    type: 'imageDefinitionEnhance',
    megapixels: 12,
    count: 11,
  },
  { name: '24 × imageQualityEnhance 49.9 MP', type: 'imageQualityEnhance', megapixels: 49.9, count: 24 },
  { name: '40 × inpaintingByMask 12 MP again', type: 'inpaintingByMask', megapixels: 12, count: 40 },
  {
    name: '1 × imageQualityEnhance 49.9 MP, idle pool',
    type: 'imageQualityEnhance',
    megapixels: 49.9,
    count: 1,
  },
]

// BENCH_BURSTS=0,3 runs only those bursts (by position).
const BURSTS = process.env.BENCH_BURSTS
  ? process.env.BENCH_BURSTS.split(',').map((i) => ALL_BURSTS[Number(i)]!)
  : ALL_BURSTS

// BENCH_SERVER_DIR: another checkout's built server/ (to compare with an earlier version).
const serverDir = path.resolve(
  process.env.BENCH_SERVER_DIR ?? path.join(path.dirname(new URL(import.meta.url).pathname), '..'),
)
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-bursts-'))
/**
 * 256 sockets leave room for the largest burst of 40 repairs plus the 4 /profile loops, so no
 * request waits on this side for a free connection and the queueing measured is the server's.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 })

function startServer(): Promise<{ child: ChildProcess; base: string }> {
  const main = path.join(serverDir, 'dist/main.js')
  if (!fs.existsSync(main)) throw new Error('build the server first: npm run build -w server')
  // BENCH_NODE_ARGS is split at single spaces and placed before the script path, because Node
  // takes options after that path as the script's own arguments.
  const child = spawn(process.execPath, [...(process.env.BENCH_NODE_ARGS?.split(' ') ?? []), main], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      LUMAVELL_DATA_DIR: path.join(dir, 'data'),
      LUMAVELL_SMS_OUTBOX: path.join(dir, 'outbox.jsonl'),
      LUMAVELL_RATE_UPLOAD_PER_MINUTE: '100000',
      // One address sends every burst: the per-address limits are not what is measured here.
      LUMAVELL_UPLOAD_BYTES_PER_ADDRESS_HOUR: String(1e12),
      LUMAVELL_UPLOAD_QUOTA_BYTES: String(8 * 2 ** 30),
      LUMAVELL_MAX_CONNECTIONS_PER_ADDRESS: '0',
      // As the start scripts run it (BENCH_GLIBC_DEFAULT=1: as an earlier version was run, without).
      ...(process.env.BENCH_GLIBC_DEFAULT
        ? {}
        : { MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '1048576' }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let warnings = 0
  // stderr is piped, so it has to be read even when nothing is echoed: a full pipe could stall the
  // server.
  child.stderr?.on('data', (c: Buffer) => {
    const text = c.toString()
    warnings += (text.match(/MaxListenersExceededWarning/g) ?? []).length
    if (process.env.BENCH_VERBOSE) process.stderr.write(text)
  })
  // A getter, so that reading the property at the end of the run gives the count at that moment
  // and not the 0 it starts with.
  Object.defineProperty(child, 'warnings', { get: () => warnings })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout?.on('data', (c: Buffer) => {
      if (process.env.BENCH_VERBOSE) process.stderr.write(c)
      out += c.toString()
      const m = /Lumavell listening on (http:\/\/\S+)/.exec(out)
      if (m?.[1]) resolve({ child, base: m[1] })
    })
    // An exit before the listening line fails the start. Once the promise has resolved, this
    // reject has no effect, so the ordinary stop at the end passes quietly.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
}

/**
 * Resolves for whatever HTTP status comes back and rejects on connection errors only. Judging the
 * status or the envelope's `code` is left to the callers.
 */
function request(
  base: string,
  method: string,
  url: string,
  body?: Buffer,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(url, base), { method, agent, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

interface Envelope {
  code: number
  data: Record<string, unknown> | null
  error_msg?: string
}

async function json(base: string, url: string, payload: unknown, token?: string): Promise<Envelope> {
  const res = await request(base, 'POST', url, Buffer.from(JSON.stringify(payload)), {
    'content-type': 'application/json',
    ...(token ? { authorization: token } : {}),
  })
  // A result's megabytes of Base64 are not parsed: that would hold this process's loop and show up as the
  // server's /profile latency.
  if (res.body.length > 65536) {
    // Reads the code from the first 64 bytes, which works only while `code` is the first key and
    // no space precedes it: `{"code":200,...` gives 200. Without a match the code becomes 0, which
    // the table counts as other.
    const code = /^\{"code":(\d+)/.exec(res.body.subarray(0, 64).toString())?.[1]
    return { code: Number(code ?? 0), data: null }
  }
  return JSON.parse(res.body.toString()) as Envelope
}

/**
 * Builds the multipart body by hand around the photo and returns the path the server assigned,
 * which the repair request then names. A refused upload throws and ends the run, since a burst
 * with fewer photos could not be compared.
 */
async function upload(base: string, photo: Buffer): Promise<string> {
  const boundary = 'lumavellbench'
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const up = await request(base, 'POST', '/repair/upload_file_path', body, {
    'content-type': `multipart/form-data; boundary=${boundary}`,
  })
  const env = JSON.parse(up.body.toString()) as Envelope
  if (env.code !== 200) throw new Error(`upload refused: ${env.error_msg}`)
  return String(env.data?.file_path)
}

/** Resident and peak-resident memory of a process, in bytes (Linux). */
function memory(pid: number): { rss: number; hwm: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  // The kernel reports these fields in kB, hence the factor: `VmRSS: 2048 kB` becomes 2097152. A
  // field that is absent reads as 0.
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') }
}

/** Peak RSS over a period, sampled, since VmHWM cannot be reset from outside. */
function sampleRss(pid: number): { stop(): number } {
  let peak = memory(pid).rss
  // A spike shorter than the 50 ms between samples can go unseen. The readings at the start and in
  // `stop` cover a burst that ends before the first tick.
  const timer = setInterval(() => (peak = Math.max(peak, memory(pid).rss)), 50)
  return {
    stop() {
      clearInterval(timer)
      return Math.max(peak, memory(pid).rss)
    },
  }
}

/**
 * Each loop waits for its answer and then pauses 5 ms, so a slower server also gets fewer
 * requests. `stop` lets requests in flight finish and counts them, then returns the latencies in
 * ascending order, which the percentile and maximum in `main` rely on.
 */
function hammerProfile(base: string, token: string): { stop(): Promise<number[]> } {
  const latencies: number[] = []
  let running = true
  const loops = Array.from({ length: PROFILE_CONNECTIONS }, async () => {
    while (running) {
      const t0 = performance.now()
      const res = await request(base, 'GET', '/repair/profile', undefined, { authorization: token })
      if (res.status !== 200) throw new Error(`/profile answered ${res.status}`)
      latencies.push(performance.now() - t0)
      await new Promise((r) => setTimeout(r, 5))
    }
  })
  return {
    async stop() {
      running = false
      await Promise.all(loops)
      return latencies.sort((a, b) => a - b)
    },
  }
}

async function photoOf(megapixels: number): Promise<Buffer> {
  // 4:3, so that even 49.9 MP stays within the long-side limit.
  const h = Math.floor(Math.sqrt((megapixels * 1e6 * 3) / 4))
  // For 12 MP the height is √9,000,000 = 3000 and the width 4000. For 49.9 MP it comes to 8156 ×
  // 6117, about 49.89 MP: rounding down keeps the photo from exceeding the size asked for.
  const w = Math.floor((h * 4) / 3)
  return sharp(SOURCE).resize(w, h, { fit: 'cover', kernel: 'lanczos3' }).jpeg({ quality: 85 }).toBuffer()
}

const gb = (b: number) => (b / 2 ** 30).toFixed(2)

async function main(): Promise<void> {
  const cpus = os.cpus()
  console.log(
    `machine: ${cpus[0]?.model ?? 'unknown'} × ${cpus.length}, ${Math.round(os.totalmem() / 2 ** 30)} GB, load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}, Node ${process.version}, LUMAVELL_WORKERS=${process.env.LUMAVELL_WORKERS ?? '(cores)'}`,
  )
  const photos = new Map<number, Buffer>()
  // Photos are encoded before the server starts, once per size, so that this work doesn't compete
  // with it for the CPU.
  for (const b of BURSTS) if (!photos.has(b.megapixels)) photos.set(b.megapixels, await photoOf(b.megapixels))
  const { child, base } = await startServer()
  const pid = child.pid ?? 0
  try {
    const device = {
      device_id: 'bench',
      device_type: 'Android',
      os_version: '14',
      app_version: '1',
      channel: 'test',
    }
    const token = String((await json(base, '/repair/no_mobile_login', device)).data?.token)
    const start = memory(pid).rss
    console.log(`server RSS at start: ${gb(start)} GB`)
    console.log(
      'burst | processed | busy | timed out | other | wall s | peak RSS GB | idle RSS GB | /profile p99 ms | max ms',
    )
    for (const b of BURSTS) {
      const photo = photos.get(b.megapixels)!
      const ids: string[] = []
      // Uploads go one after another before the clock and the sampler start, so the wall time
      // covers the repairs alone.
      for (let i = 0; i < b.count; i++) ids.push(await upload(base, photo))
      const rss = sampleRss(pid)
      const profile = hammerProfile(base, token)
      const t0 = performance.now()
      // All repairs are sent at once, and the wall time runs until the slowest reply is in.
      const replies = await Promise.all(
        ids.map((file_path) => json(base, '/repair/repair_img', { repair_type: b.type, file_path }, token)),
      )
      const wall = (performance.now() - t0) / 1000
      const latencies = await profile.stop()
      const peak = rss.stop()
      const count = (f: (e: Envelope) => boolean) => replies.filter(f).length
      const processed = count((e) => e.code === 200)
      const busy = count((e) => e.code === 503)
      // A timeout shares code 422 with other refusals, so the message decides: 超时 means "timed
      // out".
      const timedOut = count((e) => e.code === 422 && (e.error_msg ?? '').includes('超时'))
      const other = b.count - processed - busy - timedOut
      await new Promise((r) => setTimeout(r, SETTLE_MS))
      const idle = memory(pid).rss
      // With 200 latencies this picks index 198, the second largest. With 100 or fewer it is the
      // last one, so p99 equals the maximum. With none, both print as NaN.
      const p99 = latencies[Math.min(latencies.length - 1, Math.floor(0.99 * latencies.length))] ?? NaN
      const max = latencies.at(-1) ?? NaN
      console.log(
        [
          b.name,
          processed,
          busy,
          timedOut,
          other,
          wall.toFixed(1),
          gb(peak),
          gb(idle),
          p99.toFixed(1),
          max.toFixed(0),
        ].join(' | '),
      )
      for (const e of replies)
        if (e.code !== 200 && e.code !== 503 && !(e.error_msg ?? '').includes('超时'))
          console.log(`  other: ${e.code} ${e.error_msg}`)
    }
    // VmHWM is the kernel's own peak since the process started, so it includes the uploads and
    // spikes between samples.
    console.log(`peak RSS of the whole run (VmHWM): ${gb(memory(pid).hwm)} GB`)
    console.log(`MaxListenersExceededWarning lines: ${(child as unknown as { warnings: number }).warnings}`)
  } finally {
    child.kill('SIGTERM')
    // The data directory is deleted only after the server has exited, as it may still write there
    // while shutting down.
    await new Promise((r) => child.once('exit', r))
    agent.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
