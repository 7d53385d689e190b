// A job's run: its shape as admission sees it, then its decode, its processing (whole, or a global pass and
// strips across the threads), its encode and its time limits, in the pool's threads.
import type { Ticket } from './admission.js'
import { newClock, usedMs, type Clock } from './clock.js'
import { JobControl } from './job_control.js'
import type { WorkerPool } from './pool.js'
import { EngineRefusal } from './refusal.js'
import { planStrips, scaledSize, type Strip } from './strips.js'
import { MAX_RESULT_LONG_SIDE, type ProcessOptions, type RepairType, type RgbImage } from './types.js'
import { MessageChannel, type MessagePort } from 'node:worker_threads'
import type { RowsRequest } from './ops/rows.js'
import type { ProcessResult, SharedImage, TypeInfo, WorkerTask } from './worker.js'

// Below this a strip's hand-over costs more than the parallelism wins (pixels written: an enlargement's strips
// write more than they read, and do more work per pixel read).
const MIN_STRIP_PIXELS = 512 * 1024
// Main-thread decode and encode, per megapixel of input, counted into the expected wait.
const IO_MS_PER_MP = 60
// Memory of a job outside its processor: the upload, the decoded pixels and the result, per megapixel of
// input (3 bytes a pixel, twice: decoded and handed over) and of output, plus the encoded reply.
const IO_BYTES_PER_INPUT_MP = 6e6
const IO_BYTES_PER_OUTPUT_MP = 9e6
const IO_BYTES_FIXED = 24 * 1024 * 1024
// Tasks still running this many job time limits after the start are stopped with their threads.
const HARD_LIMIT_FACTOR = 3

/** The strips a photo of this processed size is cut into; null when its type processes it whole. */
export function stripPlan(info: TypeInfo, width: number, height: number, threads: number): Strip[] | null {
  if (info.stripOverlap === null) return null
  const scale = info.stripScale
  if (scale && scale.beyond === undefined && Math.max(width, height) > scale.upToLongSide) return null
  const result = scale ? scaledSize(scale, width, height) : { width, height }
  const growth = Math.max(1, (result.width * result.height) / (width * height))
  return planStrips(width, height, info.stripOverlap, threads, MIN_STRIP_PIXELS / growth, info.stripAlign)
}

/** What admission needs to know of a job before it runs: its working size, its strips, its main-thread part. */
export interface JobShape {
  /** Megapixels the processor works on (after the shrink to the result limit). */
  megapixels: number
  width: number
  height: number
  parts: number
  ioMs: number
}

export function jobShape(
  type: RepairType,
  info: TypeInfo,
  width: number,
  height: number,
  threads: number,
): JobShape {
  const scale = Math.min(1, MAX_RESULT_LONG_SIDE / Math.max(width, height))
  const w = Math.max(1, Math.round(width * scale))
  const h = Math.max(1, Math.round(height * scale))
  const parts = stripPlan(info, w, h, threads)?.length ?? 1
  return {
    megapixels: (w * h) / 1e6,
    width: w,
    height: h,
    parts,
    ioMs: ((width * height) / 1e6) * IO_MS_PER_MP,
  }
}

/** Memory a job holds outside its processor: the upload, its decoded pixels, its result and its reply. */
export function ioBytes(uploadBytes: number, inputMp: number, shape: JobShape): number {
  return (
    uploadBytes + IO_BYTES_FIXED + inputMp * IO_BYTES_PER_INPUT_MP + shape.megapixels * IO_BYTES_PER_OUTPUT_MP
  )
}

export interface JobTiming {
  threadMs: number
  wallMs: number
  parts: number
}

export interface JobRun {
  type: RepairType
  info: TypeInfo
  bytes: Buffer
  opts: ProcessOptions
  /** Its place in the admission: its turn, its threads, its release. */
  ticket: Ticket
  threads: number
  maxPixels: number
  jobTimeoutMs: number
  /** A shorter limit than the configured one (a cluster job's remaining time). */
  timeoutMs?: number
}

/**
 * Runs an admitted job in the pool: the reply is the JPEG, Base64-encoded, as ASCII bytes. It is answered within
 * its time limit or refused as timed out; its time and memory are released (and `ended` told) when its work
 * really ends, which may be after its answer.
 */
export async function runJob(
  pool: WorkerPool,
  run: JobRun,
  ended: () => void,
): Promise<{ ms: number; base64: Buffer }> {
  const { type, info, bytes, opts, ticket, threads } = run
  // One slot per task: the global pass and every strip (at most one per thread).
  const clock = newClock(threads + 1)
  const limit = Math.max(1, Math.round(Math.min(run.jobTimeoutMs, run.timeoutMs ?? Infinity)))
  const job = new JobControl(clock, () => new EngineRefusal('timeout'))
  const soft = setTimeout(() => job.timeOut(), limit)
  const hard = setTimeout(() => job.stopAll(), run.jobTimeoutMs * HARD_LIMIT_FACTOR)
  const work = (async () => {
    await ticket.start(job.soft.signal)
    // Planned again on the decoded size: the resize may round differently from the estimate.
    const img = await decode(pool, job, bytes, run.maxPixels, MAX_RESULT_LONG_SIDE)
    const strips = stripPlan(info, img.width, img.height, threads)
    const done =
      strips && strips.length > 1
        ? await processStrips(pool, job, type, img, opts, strips, info, () => ticket.widen(job.soft.signal))
        : await ticket.widen(job.soft.signal).then(() => processWhole(pool, job, type, img, opts))
    job.check()
    ticket.windDown()
    const task: WorkerTask = { kind: 'encode', img: done.img }
    const encoded = (await pool.run(task, {
      transferList: 'pixels' in done.img ? [] : [done.img.data.buffer as ArrayBuffer],
    })) as Uint8Array
    return { ms: done.ms, base64: Buffer.from(encoded.buffer, encoded.byteOffset, encoded.byteLength) }
  })()
  work
    .then(
      (done) => ticket.finish(done.ms),
      () => {
        // Stopped at the hard limit: it needed at least what it used. A failure teaches nothing.
        const used = job.timedOut ? usedMs(clock) : 0
        ticket.finish(used > 0 ? used : null, false)
      },
    )
    .finally(() => {
      clearTimeout(soft)
      clearTimeout(hard)
      ended()
    })
    .catch(() => {})
  try {
    return await Promise.race([work, job.timeout])
  } catch (err) {
    if (job.timedOut) throw new EngineRefusal('timeout')
    throw err
  }
}

async function decode(
  pool: WorkerPool,
  job: JobControl,
  bytes: Buffer,
  maxPixels: number,
  longSide: number | null,
): Promise<SharedImage> {
  job.check()
  const owns =
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
  const data = owns ? new Uint8Array(bytes.buffer) : new Uint8Array(bytes)
  const task: WorkerTask = { kind: 'decode', bytes: data, maxPixels, maxLongSide: longSide }
  // Never stopped midway: a thread is not ended inside the decoder.
  return (pool.run(task, { transferList: [data.buffer as ArrayBuffer] }) as Promise<SharedImage>).catch(
    () => {
      throw new EngineRefusal('notImage')
    },
  )
}

/** One processing task on its slot of the job's clock. */
async function step<T>(
  pool: WorkerPool,
  job: JobControl,
  task: WorkerTask,
  slot: number,
  transferList?: MessagePort[],
): Promise<T> {
  job.check()
  const { signal, done } = job.track(slot)
  try {
    return (await pool.run(task, { signal, transferList })) as T
  } finally {
    done()
  }
}

async function processWhole(
  pool: WorkerPool,
  job: JobControl,
  type: RepairType,
  img: SharedImage,
  opts: ProcessOptions,
): Promise<{ img: RgbImage; ms: number }> {
  const clock = { buffer: job.clockBuffer, slot: 0 }
  const task: WorkerTask = { kind: 'process', module: pool.module, type, img, opts, clock }
  const res = await step<ProcessResult>(pool, job, task, 0)
  checkImage(res.img)
  return res
}

/** Strips read their rows from the shared photo and write their own rows into a shared result. */
async function processStrips(
  pool: WorkerPool,
  job: JobControl,
  type: RepairType,
  img: SharedImage,
  opts: ProcessOptions,
  strips: Strip[],
  info: TypeInfo,
  /** Waits for the job's threads: the global pass runs on one, the strips on all of them. */
  widen: () => Promise<void>,
): Promise<{ img: SharedImage; ms: number }> {
  let analysis: unknown
  let ms = 0
  const slot = (i: number): Clock => ({ buffer: job.clockBuffer, slot: i })
  if (info.hasAnalyze && info.analyzeWithHelpers) {
    // Its row kernels run on all the job's threads: it waits for them.
    await widen()
    const res = await analyzeWithHelpers(pool, job, type, img, opts, slot(0), strips.length)
    analysis = res.analysis
    ms += res.ms
  } else if (info.hasAnalyze) {
    const task: WorkerTask = { kind: 'analyze', module: pool.module, type, img, opts, clock: slot(0) }
    const res = await step<{ analysis: unknown; ms: number }>(pool, job, task, 0)
    analysis = res.analysis
    ms += res.ms
  }
  await widen()
  const size = info.stripScale ? scaledSize(info.stripScale, img.width, img.height) : img
  const out = new SharedArrayBuffer(size.width * size.height * 3)
  const results = await Promise.all(
    strips.map((rows, i) => {
      const task: WorkerTask = {
        kind: 'process',
        module: pool.module,
        type,
        img,
        opts,
        analysis,
        strip: { rows, out, width: size.width, height: size.height },
        clock: slot(i + 1),
      }
      return step<{ ms: number }>(pool, job, task, i + 1)
    }),
  )
  for (const r of results) ms += r.ms
  return { img: { width: size.width, height: size.height, pixels: out }, ms }
}

/**
 * The global pass on one thread, its row kernels shared with `threads - 1` helper tasks per kernel run. A
 * helper that starts late finds its ranges taken and ends at once; one that never starts costs nothing, as
 * the pass takes every range left (so it never waits for a thread another job holds).
 */
async function analyzeWithHelpers(
  pool: WorkerPool,
  job: JobControl,
  type: RepairType,
  img: SharedImage,
  opts: ProcessOptions,
  clock: Clock,
  threads: number,
): Promise<{ analysis: unknown; ms: number }> {
  const { port1, port2 } = new MessageChannel()
  port1.on('message', (request: RowsRequest) => {
    const task: WorkerTask = { kind: 'rows', module: pool.module, request }
    // Their time is counted by the pass; a failure reaches it through the request's flag.
    for (let k = 1; k < threads; k++) pool.run(task).catch(() => {})
  })
  const task: WorkerTask = {
    kind: 'analyze',
    module: pool.module,
    type,
    img,
    opts,
    clock,
    helpers: { port: port2, count: threads - 1 },
  }
  try {
    return await step<{ analysis: unknown; ms: number }>(pool, job, task, clock.slot, [port2])
  } finally {
    port1.close()
  }
}

function checkImage(img: RgbImage): void {
  if (!(img.width > 0 && img.height > 0 && img.data.length === img.width * img.height * 3)) {
    throw new Error('processor returned a malformed image')
  }
}
