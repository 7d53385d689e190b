// /profile latency and throughput while contrastEnhance jobs on a 12-megapixel photo run, and the processing
// time per megapixel. The server runs in its own process on loopback; this process only drives it.
// Run: npx tsx bench/load.ts
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { startServer } from './bench_server.js'

const SOURCE = new URL('../../../shared/bench-data/Kodak24/kodim05.png', import.meta.url)
/**
 * The source is enlarged to this area with its proportions kept: both sides are multiplied by the
 * square root of the area ratio. A 768×512 picture gets a factor of about 5.524 and becomes
 * 4243×2828.
 */
const TARGET_PIXELS = 12_000_000
const PROFILE_CONNECTIONS = 16
const PHASE_MS = 10_000
const SERIAL_JOBS = 3
const PARALLEL_JOB_LOOPS = 2

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-bench-'))
/**
 * The pool's 64 sockets exceed the 16 profile loops and 2 job loops together, so no request waits
 * in this process for a free connection and adds that wait to a latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })

function request(
  base: string,
  method: string,
  url: string,
  body?: Buffer,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer }> {
  // Resolves on a complete response whatever its status and rejects on a connection error, so each
  // caller has to judge the status or the envelope itself.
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

async function json(base: string, url: string, payload: unknown, token?: string) {
  const res = await request(base, 'POST', url, Buffer.from(JSON.stringify(payload)), {
    'content-type': 'application/json',
    ...(token ? { authorization: token } : {}),
  })
  return JSON.parse(res.body.toString()) as {
    code: number
    data: Record<string, unknown> | null
    error_msg?: string
  }
}

async function repairOnce(base: string, token: string, photo: Buffer): Promise<{ ms: number; ok: boolean }> {
  // The boundary is fixed, so it must not occur within the photo's bytes: a multipart parser would
  // end the file part there.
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
  // A refused upload with null data throws here and ends the benchmark, so a repair is not timed
  // without a file.
  const filePath = (JSON.parse(up.body.toString()) as { data: { file_path: string } }).data.file_path
  // The clock starts once the upload is answered, so the figure covers the repair request up to
  // its parsed reply, and a slow upload cannot distort the time per megapixel.
  const t0 = performance.now()
  const res = await json(
    base,
    '/repair/repair_img',
    { repair_type: 'contrastEnhance', file_path: filePath },
    token,
  )
  return { ms: performance.now() - t0, ok: res.code === 200 }
}

/**
 * Closed loop: each of the 16 loops sends its next request when the last is answered, so slower
 * answers lower the request rate instead of building a queue. The deadline is checked before
 * sending, so a request begun just before it still finishes and counts.
 */
async function hammerProfile(base: string, token: string, ms: number) {
  const latencies: number[] = []
  const end = performance.now() + ms
  await Promise.all(
    Array.from({ length: PROFILE_CONNECTIONS }, async () => {
      while (performance.now() < end) {
        const t0 = performance.now()
        const res = await request(base, 'GET', '/repair/profile', undefined, { authorization: token })
        // One bad status rejects the whole phase, as quick error answers would otherwise pass for
        // good latencies.
        if (res.status !== 200) throw new Error(`/profile answered ${res.status}`)
        latencies.push(performance.now() - t0)
      }
    }),
  )
  latencies.sort((a, b) => a - b)
  // Takes the sample at rank floor(q × n) of the sorted list, capped at the last one: with 1000
  // samples p99 is index 990. An empty list gives NaN.
  const pick = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
  return { rps: latencies.length / (ms / 1000), p50: pick(0.5), p99: pick(0.99), n: latencies.length }
}

async function main(): Promise<void> {
  const meta = await sharp(SOURCE.pathname).metadata()
  const scale = Math.sqrt(TARGET_PIXELS / ((meta.width ?? 1) * (meta.height ?? 1)))
  const [w, h] = [Math.round((meta.width ?? 1) * scale), Math.round((meta.height ?? 1) * scale)]
  const photo = await sharp(SOURCE.pathname)
    .resize(w, h, { kernel: 'lanczos3' })
    .jpeg({ quality: 90 })
    .toBuffer()
  // The time per megapixel is divided by the area left after limiting the longer side to 4096,
  // never enlarging. For 4243×2828 the factor is about 0.965, giving 4096×2730, or 11.2 MP instead
  // of 12.
  const processed = Math.min(1, 4096 / Math.max(w, h))
  const processedMp = (Math.round(w * processed) * Math.round(h * processed)) / 1e6

  const cpus = os.cpus()
  console.log(
    `machine: ${cpus[0]?.model ?? 'unknown'} × ${cpus.length}, ${Math.round(os.totalmem() / 2 ** 30)} GB, Node ${process.version}`,
  )
  console.log(
    `photo: ${w}×${h} (${((w * h) / 1e6).toFixed(1)} MP, ${(photo.length / 1e6).toFixed(1)} MB JPEG), processed at ${processedMp.toFixed(1)} MP`,
  )

  const { child, base } = await startServer(dir, { LUMAVELL_RATE_UPLOAD_PER_MINUTE: '100000' })
  try {
    const device = {
      device_id: 'bench',
      device_type: 'Android',
      os_version: '14',
      app_version: '1.0.0',
      channel: 'test',
    }
    const login = await json(base, '/repair/no_mobile_login', device)
    const token = String(login.data?.token)

    await repairOnce(base, token, photo) // warms the workers' processor modules
    const serial: number[] = []
    for (let i = 0; i < SERIAL_JOBS; i++) serial.push((await repairOnce(base, token, photo)).ms)
    // The fastest of the serial runs is used for the per-megapixel figure, being the one least
    // disturbed by other work on the machine.
    const best = Math.min(...serial)
    console.log(
      `contrastEnhance alone: ${serial.map((t) => t.toFixed(0)).join(', ')} ms per request → ${(best / processedMp).toFixed(0)} ms per processed MP (upload excluded; decode, strips, encode, Base64 included)`,
    )

    // The idle baseline has to come before the job loops start; it uses the same connections as
    // the busy phase, so the two differ by the jobs alone.
    const idle = await hammerProfile(base, token, PHASE_MS / 2)
    console.log(
      `/profile idle: ${idle.rps.toFixed(0)} req/s, p50 ${idle.p50.toFixed(2)} ms, p99 ${idle.p99.toFixed(2)} ms`,
    )

    // The loops read this flag between jobs only. It is set after the busy phase has ended, so
    // jobs run throughout the measurement, and the await on the loops lets the last ones finish
    // before they are counted.
    let stop = false
    const jobs: { ms: number; ok: boolean }[] = []
    const loops = Array.from({ length: PARALLEL_JOB_LOOPS }, async () => {
      while (!stop) jobs.push(await repairOnce(base, token, photo))
    })
    const busy = await hammerProfile(base, token, PHASE_MS)
    stop = true
    await Promise.all(loops)
    const done = jobs.filter((j) => j.ok)
    console.log(
      `/profile with ${PARALLEL_JOB_LOOPS} contrastEnhance loops running: ${busy.rps.toFixed(0)} req/s, p50 ${busy.p50.toFixed(2)} ms, p99 ${busy.p99.toFixed(2)} ms`,
    )
    // The mean is over accepted jobs, since a refusal returns early and would pull it down. The
    // divisor of at least 1 prints 0 instead of NaN when none was accepted.
    console.log(
      `  jobs meanwhile: ${done.length} done, ${jobs.length - done.length} refused, mean ${(done.reduce((a, j) => a + j.ms, 0) / Math.max(1, done.length)).toFixed(0)} ms each`,
    )
  } finally {
    // The exit listener is attached in the same tick as the signal, so the event cannot be missed.
    // The directory goes only after the server has exited, because it was started on it.
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
    agent.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
