// One client address uploading photos near the 20 MB limit as fast as it can, against a server with its default
// limits: how many bytes it gets stored before the per-address budget stops it, and what the refusals say.
// Run: npx tsx bench/upload_flood.ts [seconds]
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { loadConfig } from '../src/config.js'
import { startServer } from './bench_server.js'

const SECONDS = Number(process.argv[2] ?? '20')
const CONCURRENCY = 4
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-bench-'))
/**
 * One kept-alive socket per upload loop, so connections can be reused between posts and the loops
 * do not queue for one another.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY })

/**
 * Sends a ready-made body and resolves with the parsed JSON reply. The HTTP status is not looked
 * at, so a refusal resolves like a success and the caller has to read code; only a failed request
 * rejects.
 */
function post(port: number, body: Buffer, boundary: string): Promise<{ code: number; error_msg?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        agent,
        method: 'POST',
        path: '/repair/upload_file_path',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': body.length,
        },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => resolve(JSON.parse(text) as { code: number; error_msg?: string }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

async function main(): Promise<void> {
  const config = loadConfig({})
  // Noise does not compress: a PNG close to the upload limit without being over it.
  let side = Math.floor(Math.sqrt(config.uploads.maxBytes / 3))
  let file: Buffer
  for (;;) {
    file = await sharp(crypto.randomBytes(side * side * 3), {
      raw: { width: side, height: side, channels: 3 },
    })
      .png({ compressionLevel: 1 })
      .toBuffer()
    if (file.length <= config.uploads.maxBytes - 4096) break
    side -= 16
  }
  const boundary = 'lumavellbench'
  // Built once and sent unchanged by every loop, so no time goes into making photos while the
  // clock runs. This is also why the boundary can be fixed.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const { child, port } = await startServer(dir, { LOG_LEVEL: 'error', LUMAVELL_WORKERS: '1' })
  const outcomes = new Map<string, number>()
  let stored = 0
  const started = performance.now()
  try {
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        // The deadline is checked only before a post, so an upload already under way is finished
        // and the run can last a little longer than SECONDS.
        while (performance.now() - started < SECONDS * 1000) {
          const r = await post(port, body, boundary)
          // The message is part of the key, so refusals with the same code but different texts are
          // counted on separate lines.
          const key = r.code === 200 ? 'stored' : `${r.code} ${r.error_msg ?? ''}`
          // Needs no lock between the loops: there is no await between reading the count and
          // writing it back.
          outcomes.set(key, (outcomes.get(key) ?? 0) + 1)
          // Adds the photo's size without the multipart framing, which makes the sum comparable
          // with the file sizes on disk.
          if (r.code === 200) stored += file.length
        }
      }),
    )
    // Adds up what the server really wrote, as a check on the sum taken from its replies. It has
    // to run before the finally block deletes the folder.
    const onDisk = fs
      .readdirSync(path.join(dir, 'data', 'uploads'))
      .reduce((sum, f) => sum + fs.statSync(path.join(dir, 'data', 'uploads', f)).size, 0)
    process.stdout.write(
      `machine: ${os.cpus()[0]?.model ?? '?'} x${os.cpus().length}, Node ${process.version}\n` +
        `one address, ${CONCURRENCY} connections, ${SECONDS} s, ${(file.length / 1e6).toFixed(2)} MB per upload\n` +
        `limits: ${config.rate.uploadPerMinute} uploads/min, ${(config.uploads.perAddressPerHour / 2 ** 20).toFixed(0)} MiB per address per hour, ` +
        `floor ${(config.uploads.diskFloorBytes / 2 ** 20).toFixed(0)} MiB free\n` +
        `stored: ${(stored / 1e6).toFixed(0)} MB (${(onDisk / 1e6).toFixed(0)} MB on disk)\n` +
        [...outcomes].map(([k, n]) => `  ${n} × ${k}`).join('\n') +
        '\n',
    )
  } finally {
    // Also reached when a post fails, so neither the server nor its folder is left behind.
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`)
  process.exit(1)
})
