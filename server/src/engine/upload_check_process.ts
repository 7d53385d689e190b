// A check process: decodes uploads at a small size, one at a time, for the upload check (upload_check.ts).
// Its decodes run on its own thread pool, below the API's priority, and it is killed when one outlives its
// deadline: a decoder cannot be stopped part-way otherwise.
import os from 'node:os'
import sharp from 'sharp'
import { inspectUpload } from './image_io.js'
import type { CheckReply, CheckRequest } from './upload_check.js'

try {
  os.setPriority(10)
} catch {
  // Not permitted: it keeps the default.
}
// One decoder thread a check, and no cache: no file is decoded twice.
sharp.concurrency(1)
sharp.cache(false)

const send = (reply: CheckReply) => process.send?.(reply)

process.on('message', (req: CheckRequest) => {
  const bytes = Buffer.from(req.bytes.buffer, req.bytes.byteOffset, req.bytes.byteLength)
  inspectUpload(bytes, req.limits).then(
    ({ state, head }) => send({ id: req.id, state, head }),
    // inspectUpload turns every decoder failure into a verdict; anything else is ours.
    (err: unknown) => send({ id: req.id, state: 'failed', error: String(err) }),
  )
})
// The server is gone: nothing is left to check for.
process.on('disconnect', () => process.exit(0))
send({ ready: true })
