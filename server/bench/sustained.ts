// Sustained load from one client against one other user's small job: six loops from one address, each its own
// anonymous device, send a noisy 12-megapixel photo to imageDefinitionEnhance and retry the same upload after
// every "busy"; meanwhile another user from another address sends a small contrastEnhance job every few seconds.
// Prints the accepted repairs answered "图片处理超时" (should be none), the other user's answer times, and in the
// cluster mode Redis' memory before, during and after the load.
// Run from server/: npx tsx bench/sustained.ts [--cluster]   (BENCH_SECONDS, BENCH_THREADS, BENCH_LOOPS)
// Pin it for comparable figures: taskset -c 0-7 npx tsx bench/sustained.ts
import { parseArgs } from 'node:util'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Redis } from 'ioredis'
import sharp from 'sharp'
import { startCluster } from '../scripts/cluster.js'
import { startServer } from './bench_server.js'

const SOURCE = new URL('../../../shared/bench-data/Kodak24/kodim05.png', import.meta.url).pathname
const SMALL_SOURCE = new URL('../../../shared/bench-data/Kodak24/kodim23.png', import.meta.url).pathname
const CLUSTER = parseArgs({ options: { cluster: { type: 'boolean' } } }).values.cluster === true
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60)
const THREADS = Number(process.env.BENCH_THREADS ?? 8)
const LOOPS = Number(process.env.BENCH_LOOPS ?? 6)
const BIG_PIXELS = 12_000_000
const SMALL_PIXELS = 1_000_000
/** Between the other user's jobs. */
const SMALL_EVERY_MS = 3000
/** Between a "busy" and the retry of the same upload. */
const RETRY_MS = 50
/**
 * Both users really connect over loopback; these go out in `x-forwarded-for`, which is why the
 * server is started with `LUMAVELL_TRUST_PROXY`.
 */
const FLOOD_ADDRESS = '10.1.1.1'
const OTHER_ADDRESS = '10.2.2.2'
/**
 * This text and the next are compared with `error_msg` character by character. If the server's
 * wording changes, such replies count as "other", and a busy one is no longer retried.
 */
const TIMEOUT_TEXT = '图片处理超时，请稍后再试'
const BUSY_TEXT = '当前处理的图片较多，请稍后再试'

/**
 * Each user loop has one request open at a time, so the default run needs 7 sockets at most, well
 * under the cap.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })

/**
 * The JSON body of an answer. `code` comes from the body, except where `request` has to fall back
 * to the HTTP status.
 */
interface Reply {
  code: number
  data: Record<string, unknown> | null
  error_msg?: string
}

/**
 * Resolves for every complete answer, refusals included, so callers must look at `code`. It
 * rejects only when the connection fails or goes silent.
 */
function request(port: number, url: string, body: Buffer, headers: Record<string, string>): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: url, method: 'POST', agent, headers, timeout: 30_000 },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          // A body that is not JSON, such as a plain error page, becomes a Reply carrying the HTTP
          // status, so it is counted and does not end the run.
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString()) as Reply)
          } catch {
            resolve({ code: res.statusCode ?? 0, data: null, error_msg: `HTTP ${res.statusCode}` })
          }
        })
      },
    )
    // Node only reports the idle timeout and leaves the request open; destroying it with an error
    // raises 'error', which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('no answer in 30 s')))
    req.on('error', reject)
    req.end(body)
  })
}

const post = (port: number, address: string, url: string, payload: unknown, token?: string) =>
  request(port, url, Buffer.from(JSON.stringify(payload)), {
    'content-type': 'application/json',
    'x-forwarded-for': address,
    ...(token ? { authorization: token } : {}),
  })

async function upload(port: number, address: string, photo: Buffer): Promise<string> {
  // The multipart body is put together by hand as buffers, since turning the JPEG into a string
  // would corrupt it. The random part makes it very unlikely that the boundary occurs inside the
  // photo.
  const boundary = `----sustained${Math.random().toString(16).slice(2)}`
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
  const body = Buffer.concat([Buffer.from(head), photo, Buffer.from(`\r\n--${boundary}--\r\n`)])
  const r = await request(port, '/repair/upload_file_path', body, {
    'content-type': `multipart/form-data; boundary=${boundary}`,
    'x-forwarded-for': address,
  })
  const id = r.data?.file_path
  // A refused upload throws, and from a load loop that ends the whole benchmark through
  // `Promise.all`.
  if (typeof id !== 'string') throw new Error(`upload refused: ${r.error_msg}`)
  return id
}

/**
 * Registers the device and then logs in with the same fields. The answer to the registration is
 * not checked; a missing token after the login is what fails.
 */
async function deviceToken(port: number, address: string, id: string): Promise<string> {
  const device = { device_id: id, device_type: 'Android', os_version: '14', app_version: '1', channel: 't' }
  await post(port, address, '/repair/register', device)
  const r = await post(port, address, '/repair/no_mobile_login', device)
  const token = r.data?.token
  if (typeof token !== 'string') throw new Error(`device login refused: ${r.error_msg}`)
  return token
}

/** A photo of `pixels` from a Kodak image, with grain over it when `noise` (a large JPEG, a large result). */
async function photoOf(source: string, pixels: number, noise: number): Promise<Buffer> {
  const meta = await sharp(source).metadata()
  // Scales both sides by the root of the pixel ratio, which keeps the shape: 768×512 to 12 million
  // pixels is a factor of about 5.524, giving 4243×2828.
  const scale = Math.sqrt(pixels / ((meta.width ?? 1) * (meta.height ?? 1)))
  const [w, h] = [Math.round((meta.width ?? 1) * scale), Math.round((meta.height ?? 1) * scale)]
  // Dropping alpha leaves three bytes per pixel, which the `channels: 3` of the encoding step
  // below relies on.
  const raw = await sharp(source).resize(w, h).removeAlpha().raw().toBuffer()
  // A fixed start gives the same grain, and so the same upload, on every run.
  let seed = 7
  for (let i = 0; i < raw.length && noise > 0; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    // With noise 24 the remainder is 0 to 48, so the grain runs from -24 to 24. The clamp matters
    // because a Buffer keeps only the low byte: 250 + 24 would be stored as 18.
    raw[i] = Math.max(0, Math.min(255, (raw[i] ?? 0) + ((seed >> 16) % (2 * noise + 1)) - noise))
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer()
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Expects ascending input. Ten values at 0.5 give index 5, the upper of the middle two; an empty
 * list gives index -1 and so NaN.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
}

async function main(): Promise<void> {
  const cpus = os.cpus()
  console.log(
    `machine: ${cpus[0]?.model ?? 'unknown'} × ${cpus.length} (nproc here ${os.availableParallelism()}), load ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}, Node ${process.version}`,
  )
  console.log(
    `mode: ${CLUSTER ? 'cluster (1 API node, 1 worker)' : 'embedded'}, ${THREADS} threads, ${LOOPS} loops, ${SECONDS} s`,
  )
  // Both photos are encoded before any server starts, so this work takes no time from the measured
  // load.
  const [big, small] = await Promise.all([
    photoOf(SOURCE, BIG_PIXELS, 24),
    photoOf(SMALL_SOURCE, SMALL_PIXELS, 0),
  ])
  console.log(
    `flood photo ${(big.length / 1e6).toFixed(1)} MB, small photo ${(small.length / 1e6).toFixed(2)} MB`,
  )

  // The limits are set very high because all flood loops share one address. The malloc setting
  // fixes glibc's threshold at 1 MiB, so that larger blocks are mapped separately and go back to
  // the system when freed.
  const env: Record<string, string> = {
    LUMAVELL_TRUST_PROXY: '1',
    LUMAVELL_WORKERS: String(THREADS),
    LUMAVELL_RATE_UPLOAD_PER_MINUTE: '100000',
    LUMAVELL_RATE_REGISTER_PER_MINUTE: '100000',
    LUMAVELL_RATE_LOGIN_PER_MINUTE: '100000',
    LUMAVELL_UPLOAD_BYTES_PER_ADDRESS_HOUR: String(1e12),
    LUMAVELL_UPLOAD_QUOTA_BYTES: String(8 * 2 ** 30),
    LUMAVELL_MAX_CONNECTIONS_PER_ADDRESS: '0',
    MALLOC_MMAP_THRESHOLD_: '1048576',
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-sustained-'))
  let port: number
  let stop: () => Promise<void>
  let redis: Redis | null = null
  if (CLUSTER) {
    // The concurrency is half the threads but at least 1: 8 threads give 4, a single thread gives
    // 1.
    const cluster = await startCluster({
      nodes: 1,
      workers: 1,
      threadsPerWorker: THREADS,
      env: { ...env, LUMAVELL_WORKER_CONCURRENCY: String(Math.max(1, THREADS / 2)) },
      output: 'ignore',
    })
    port = cluster.nodes[0]!.port
    redis = new Redis(cluster.redisUrl)
    stop = cluster.stop
  } else {
    const server = await startServer(dir, env)
    port = server.port
    // Waits for the exit, so that the data folder is removed only after the server has stopped
    // using it.
    stop = async () => {
      server.child.kill('SIGTERM')
      await new Promise((r) => server.child.once('exit', r))
    }
  }
  // Without Redis it returns zeros, so the sampling code needs no second branch; those zeros are
  // never printed.
  const memory = async (): Promise<{ used: number; events: number }> => {
    if (!redis) return { used: 0, events: 0 }
    const info = await redis.info('memory')
    const used = Number(/used_memory:(\d+)/.exec(info)?.[1] ?? 0)
    const events = await redis.xlen('bull:lumavell-repair:events')
    return { used, events }
  }
  try {
    const floodTokens = await Promise.all(
      Array.from({ length: LOOPS }, (_, i) => deviceToken(port, FLOOD_ADDRESS, `flood-${i}`)),
    )
    const otherToken = await deviceToken(port, OTHER_ADDRESS, 'other')
    // One small job first: the pool and the processors are warm before anything is counted.
    await post(
      port,
      OTHER_ADDRESS,
      '/repair/repair_img',
      { repair_type: 'contrastEnhance', file_path: await upload(port, OTHER_ADDRESS, small) },
      otherToken,
    )
    const before = await memory()
    let peak = before
    // The clock starts after the logins and the warm-up job. It is checked before new work, so a
    // request already sent is still awaited and counted past the end.
    const end = Date.now() + SECONDS * 1000
    const flood = { done: 0, busy: 0, timedOut: 0, other: 0 }
    const otherMs: number[] = []
    const otherOutcomes: Record<string, number> = {}
    const sampler = setInterval(() => {
      void memory().then((m) => {
        // The peak follows memory only; its event count is the one seen at that moment, not the
        // highest of the run. Spikes between two samples are missed.
        if (m.used > peak.used) peak = { ...m }
      })
    }, 500)
    const loops = floodTokens.map(async (token) => {
      while (Date.now() < end) {
        const id = await upload(port, FLOOD_ADDRESS, big)
        // Repeats the job for one upload: `continue` retries the same id after a busy answer,
        // while every other outcome, or a busy one after the end, reaches `break` and leads to a
        // new upload.
        for (;;) {
          const r = await post(
            port,
            FLOOD_ADDRESS,
            '/repair/repair_img',
            { repair_type: 'imageDefinitionEnhance', file_path: id },
            token,
          )
          if (r.code === 200) flood.done++
          else if (r.error_msg === BUSY_TEXT) {
            flood.busy++
            if (Date.now() < end) {
              await sleep(RETRY_MS)
              continue
            }
          } else if (r.error_msg === TIMEOUT_TEXT) flood.timedOut++
          else flood.other++
          break
        }
      }
    })
    const other = (async () => {
      // Gives the flood a head start, so the first small job already meets load.
      await sleep(2000)
      while (Date.now() < end) {
        const id = await upload(port, OTHER_ADDRESS, small)
        // Started after the upload, so only the repair request is timed.
        const t0 = performance.now()
        const r = await post(
          port,
          OTHER_ADDRESS,
          '/repair/repair_img',
          { repair_type: 'contrastEnhance', file_path: id },
          otherToken,
        )
        const ms = performance.now() - t0
        const outcome = r.code === 200 ? 'done' : (r.error_msg ?? String(r.code))
        otherOutcomes[outcome] = (otherOutcomes[outcome] ?? 0) + 1
        // Only finished jobs are timed; a quick refusal would make the median look better than the
        // service was.
        if (r.code === 200) otherMs.push(ms)
        // An answer after 800 ms leaves a pause of 2200 ms; one slower than the interval is
        // followed at once by the next job.
        await sleep(Math.max(0, SMALL_EVERY_MS - ms))
      }
    })()
    await Promise.all([...loops, other])
    clearInterval(sampler)
    // The workers finish what they hold; the results waiting to be read expire.
    await sleep(5000)
    const after = await memory()
    otherMs.sort((a, b) => a - b)
    console.log(
      `flood: ${flood.done} done, ${flood.timedOut} timed out (${TIMEOUT_TEXT}), ${flood.busy} busy, ${flood.other} other`,
    )
    console.log(
      `other user: ${JSON.stringify(otherOutcomes)}, answer time median ${quantile(otherMs, 0.5).toFixed(0)} ms, max ${(otherMs.at(-1) ?? NaN).toFixed(0)} ms`,
    )
    if (redis) {
      const mb = (b: number) => `${(b / 1e6).toFixed(1)} MB`
      console.log(
        `Redis used_memory: before ${mb(before.used)} (events ${before.events}), peak ${mb(peak.used)} (events ${peak.events}), after ${mb(after.used)} (events ${after.events})`,
      )
    }
  } finally {
    // The client leaves before `stop` shuts down the Redis it is connected to.
    redis?.disconnect()
    await stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  // A failure during the load leaves the sampler's interval running, which would keep the process
  // alive without this exit.
  process.exit(1)
})
