// Another user's upload while one address sends progressive JPEGs that are cheap to send and dear to decode:
// 7000 × 7000, every coefficient zero, each AC coefficient in its own scan refined bit by bit (2 647 scans,
// 533 KB), and the same photo cut to 41 scans (below the scan limit, about half a second of decoding each).
// The attacker keeps HOSTILE_IN_FLIGHT uploads going from 127.0.0.2; the user uploads a 3 MP photo from
// 127.0.0.3 one after the other, and repairs one, meanwhile.
// Run from server/ after `npm run build`: taskset -c 0-7 npx tsx bench/hostile_decode.ts [seconds per phase]
// BENCH_SERVER_DIR: another checkout's built server/ (to compare with an earlier version).
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { scanHeavyJpeg } from '../test/fixtures/scan_heavy_jpeg.js'
import { startServer } from './bench_server.js'

const PHASE_SECONDS = Number(process.argv[2] ?? 20)
const HOSTILE_IN_FLIGHT = 4
const ATTACKER = '127.0.0.2'
const USER = '127.0.0.3'

const serverDir = path.resolve(
  process.env.BENCH_SERVER_DIR ?? path.join(path.dirname(new URL(import.meta.url).pathname), '..'),
)
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-hostile-'))

interface Envelope {
  code: number
  data: Record<string, unknown> | null
  error_msg?: string
}

function request(
  base: string,
  from: string,
  url: string,
  body: Buffer,
  headers: Record<string, string>,
): Promise<Envelope> {
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(url, base), { method: 'POST', localAddress: from, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const text = Buffer.concat(chunks)
        // A result's Base64 is not parsed; its code is enough.
        const code = /^\{"code":(\d+)/.exec(text.subarray(0, 64).toString())?.[1]
        resolve(
          text.length > 65536
            ? { code: Number(code), data: null }
            : (JSON.parse(text.toString()) as Envelope),
        )
      })
    })
    req.on('error', reject)
    req.end(body)
  })
}

function upload(base: string, from: string, photo: Buffer): Promise<Envelope> {
  const boundary = 'lumavellbench'
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return request(base, from, '/repair/upload_file_path', body, {
    'content-type': `multipart/form-data; boundary=${boundary}`,
  })
}

const json = (base: string, from: string, url: string, payload: unknown, token?: string) =>
  request(base, from, url, Buffer.from(JSON.stringify(payload)), {
    'content-type': 'application/json',
    ...(token ? { authorization: token } : {}),
  })

/** Resident memory of a process and all its descendants (Linux), bytes. */
function treeRss(pid: number): number {
  let total = 0
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
    total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const children = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim()
      for (const c of children ? children.split(' ') : []) total += treeRss(Number(c))
    }
  } catch {
    // Gone meanwhile.
  }
  return total
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN

async function phase(base: string, pid: number, token: string, name: string, hostile: Buffer, user: Buffer) {
  let running = true
  const hostileMs: number[] = []
  const outcomes = new Map<string, number>()
  const attacker = Array.from({ length: HOSTILE_IN_FLIGHT }, async () => {
    while (running) {
      const t0 = performance.now()
      const res = await upload(base, ATTACKER, hostile)
      hostileMs.push(performance.now() - t0)
      const key = res.code === 200 ? '200 stored' : `${res.code} ${res.error_msg}`
      outcomes.set(key, (outcomes.get(key) ?? 0) + 1)
    }
  })
  let peak = treeRss(pid)
  const sampler = setInterval(() => (peak = Math.max(peak, treeRss(pid))), 100)
  // The user starts once the attacker's first uploads are being decoded.
  await new Promise((r) => setTimeout(r, 1000))
  const userMs: number[] = []
  const repairs = new Map<string, number>()
  const end = performance.now() + PHASE_SECONDS * 1000
  while (performance.now() < end) {
    const t0 = performance.now()
    const up = await upload(base, USER, user)
    userMs.push(performance.now() - t0)
    if (userMs.length % 4 === 1 && up.code === 200) {
      const res = await json(
        base,
        USER,
        '/repair/repair_img',
        {
          repair_type: 'contrastEnhance',
          file_path: up.data?.file_path,
        },
        token,
      )
      const key = res.code === 200 ? '200' : `${res.code} ${res.error_msg}`
      repairs.set(key, (repairs.get(key) ?? 0) + 1)
    }
  }
  running = false
  await Promise.all(attacker)
  clearInterval(sampler)
  userMs.sort((a, b) => a - b)
  hostileMs.sort((a, b) => a - b)
  console.log(`\n${name}`)
  console.log(
    `  user's 3 MP uploads: ${userMs.length}, p50 ${pct(userMs, 0.5).toFixed(0)} ms, p90 ${pct(userMs, 0.9).toFixed(0)} ms, max ${userMs.at(-1)?.toFixed(0)} ms`,
  )
  console.log(`  user's repairs: ${[...repairs].map(([k, n]) => `${n} × ${k}`).join(', ')}`)
  console.log(
    `  hostile uploads answered: ${hostileMs.length}, p50 ${pct(hostileMs, 0.5).toFixed(0)} ms, max ${hostileMs.at(-1)?.toFixed(0)} ms: ${[...outcomes].map(([k, n]) => `${n} × ${k}`).join(', ')}`,
  )
  console.log(`  peak RSS of the server and its child processes: ${(peak / 2 ** 20).toFixed(0)} MB`)
}

async function main(): Promise<void> {
  const cpus = os.cpus()
  console.log(
    `machine: ${cpus[0]?.model ?? 'unknown'} × ${cpus.length} (nproc here ${os.availableParallelism()}), load ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}, Node ${process.version}, server ${serverDir}`,
  )
  const full = scanHeavyJpeg({ width: 7000, height: 7000 })
  const cut = scanHeavyJpeg({ width: 7000, height: 7000, acScans: 40 })
  const user = await sharp({
    create: {
      width: 2000,
      height: 1500,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer()
  const { child, base } = await startServer(
    dir,
    {
      // The rate limits would stop the attacker long before the decoder does; the decoder is measured here.
      LUMAVELL_RATE_UPLOAD_PER_MINUTE: '100000',
      LUMAVELL_UPLOAD_BYTES_PER_ADDRESS_HOUR: String(1e12),
      LUMAVELL_UPLOAD_QUOTA_BYTES: String(8 * 2 ** 30),
      MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '1048576',
    },
    serverDir,
  )
  const pid = child.pid ?? 0
  try {
    const device = {
      device_id: 'bench',
      device_type: 'Android',
      os_version: '14',
      app_version: '1',
      channel: 'b',
    }
    const token = String((await json(base, USER, '/repair/no_mobile_login', device)).data?.token)
    console.log(`server RSS at start: ${(treeRss(pid) / 2 ** 20).toFixed(0)} MB`)
    const quiet: number[] = []
    for (let i = 0; i < 10; i++) {
      const t0 = performance.now()
      await upload(base, USER, user)
      quiet.push(performance.now() - t0)
    }
    quiet.sort((a, b) => a - b)
    console.log(
      `user's 3 MP upload alone: p50 ${pct(quiet, 0.5).toFixed(0)} ms, max ${quiet.at(-1)?.toFixed(0)} ms`,
    )
    await phase(base, pid, token, `${(full.length / 1e3).toFixed(0)} KB, 2 647 scans`, full, user)
    await phase(base, pid, token, `${(cut.length / 1e3).toFixed(0)} KB, 41 scans`, cut, user)
    console.log(
      `\nload average at the end: ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    )
  } finally {
    child.kill('SIGTERM')
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await main()
