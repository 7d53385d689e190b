// An honest upload of a photo near the 20 MB limit over a slow phone link (1 Mbit/s by default), throttled by the
// client on loopback, against a server with its default time-outs. Prints how long the body took to send and the
// reply, beside the time-out settings it has to fit in.
// Run: npx tsx bench/slow_upload.ts [megabits per second]
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { loadConfig } from '../src/config.js'
import { startServer } from './bench_server.js'

const MBIT = Number(process.argv[2] ?? '1')
/**
 * Megabits to bytes: 1 Mbit/s is 125,000 bytes per second.
 */
const BYTES_PER_SECOND = (MBIT * 1e6) / 8
const CHUNK = 1460 // one TCP segment of payload
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-bench-'))

/** A PNG of noise: incompressible, so its size is close to the upload limit without being over it. */
async function bigPhoto(limit: number): Promise<Buffer> {
  // Starts from the raw size at three bytes per pixel: a limit of 12,000,000 bytes would give a
  // side of 2000. PNG adds some overhead to noise, so the loop shrinks the side until the file
  // fits.
  let side = Math.floor(Math.sqrt(limit / 3))
  for (;;) {
    const png = await sharp(crypto.randomBytes(side * side * 3), {
      raw: { width: side, height: side, channels: 3 },
    })
      .png({ compressionLevel: 1 })
      .toBuffer()
    // The 4096 bytes kept free are more than the multipart framing that throttledUpload puts
    // around the file.
    if (png.length <= limit - 4096) return png
    side -= 16
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function throttledUpload(port: number, file: Buffer) {
  const boundary = 'lumavellbench' + crypto.randomBytes(8).toString('hex')
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.png"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // The clock starts before the request is created, so connecting counts in both reported times.
  const started = performance.now()
  let sentAt = 0
  const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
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
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      },
    )
    req.on('error', reject)
    // Sending runs beside the response handler, and the promise settles when the reply has ended,
    // not when the body is out. Nothing awaits this function, so its errors are passed to reject
    // by hand.
    void (async () => {
      let lastPrint = 0
      for (let off = 0; off < body.length; off += CHUNK) {
        req.write(body.subarray(off, off + CHUNK))
        // Each chunk is due at a time counted from the start, not a fixed pause after the previous
        // one, so a timer that fires late is caught up and does not slow the whole upload. At 1
        // Mbit/s the first chunk is due at 11.68 ms and the hundredth at 1168 ms.
        const due = ((off + CHUNK) / BYTES_PER_SECOND) * 1000
        const wait = due - (performance.now() - started)
        if (wait > 0) await sleep(wait)
        if (performance.now() - lastPrint > 15_000) {
          lastPrint = performance.now()
          process.stdout.write(`  ${((100 * off) / body.length).toFixed(0)} % sent\n`)
        }
      }
      // Marks when the last chunk's wait is over, just before the request is closed; the time the
      // server then takes shows only in totalMs.
      sentAt = performance.now() - started
      req.end()
    })().catch(reject)
  })
  const r = await reply
  return { ...r, bodyBytes: body.length, sentMs: sentAt, totalMs: performance.now() - started }
}

async function main(): Promise<void> {
  // An empty environment gives the default settings. The limit and time-outs printed below come
  // from this object, not from the running server.
  const config = loadConfig({})
  const file = await bigPhoto(config.uploads.maxBytes)
  const { child, port } = await startServer(dir, { LUMAVELL_WORKERS: '1' })
  try {
    const c = config.connections
    process.stdout.write(
      `machine: ${os.cpus()[0]?.model ?? '?'} x${os.cpus().length}, Node ${process.version}\n` +
        `upload: ${(file.length / 1e6).toFixed(2)} MB PNG (limit ${(config.uploads.maxBytes / 1e6).toFixed(2)} MB) at ${MBIT} Mbit/s\n` +
        `time-outs: request ${c.requestTimeoutMs} ms, headers ${c.headersTimeoutMs} ms, idle ${c.idleTimeoutMs} ms, keep-alive ${c.keepAliveTimeoutMs} ms\n`,
    )
    const r = await throttledUpload(port, file)
    const env = JSON.parse(r.text) as { code: number; error_msg?: string }
    // Bits per millisecond divided by 1000 are megabits per second: 2,500,000 bytes in 20,000 ms
    // print as 1.000. The margin turns negative if the upload took longer than the request
    // time-out.
    process.stdout.write(
      `body sent in ${(r.sentMs / 1000).toFixed(1)} s (${((r.bodyBytes * 8) / r.sentMs / 1000).toFixed(3)} Mbit/s), ` +
        `reply after ${(r.totalMs / 1000).toFixed(1)} s: HTTP ${r.status}, code ${env.code}${env.error_msg ? ` ${env.error_msg}` : ''}\n` +
        `request time-out margin: ${((c.requestTimeoutMs - r.totalMs) / 1000).toFixed(1)} s ` +
        `(${(c.requestTimeoutMs / r.totalMs).toFixed(2)}x the measured upload)\n`,
    )
  } finally {
    child.kill('SIGTERM')
    // Waits for the server to exit before deleting the folder it was started with.
    await new Promise((r) => child.once('exit', r))
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`)
  process.exit(1)
})
