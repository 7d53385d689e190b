// The cluster mode on loopback: PostgreSQL, Redis, API nodes and worker processes, each a real process.
import { Queue } from 'bullmq'
import fs from 'node:fs'
import { Redis } from 'ioredis'
import pg from 'pg'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { startPostgres, startRedis, type LocalPostgres, type LocalRedis } from '../scripts/local_backends.js'
import {
  call,
  clusterEnv,
  deviceToken,
  fileIdOf,
  freshDatabase,
  killAll,
  type Reply,
  missingBackends,
  mustRun,
  spawnApi,
  spawnWorker,
  tempDir,
  until,
  uploadTo,
} from './cluster_harness.js'
import { photo } from './helpers.js'

const skip = missingBackends.length > 0 && !mustRun

// Where the backends are required, a failing test is registered in place of the skipped suite, so
// a run without them can't look green.
if (missingBackends.length > 0 && mustRun) {
  test('the cluster backends are installed', () => {
    throw new Error(`missing in CI: ${missingBackends.join(', ')}`)
  })
}

describe.skipIf(skip || missingBackends.length > 0)('cluster', () => {
  let pgServer: LocalPostgres
  let redisServer: LocalRedis
  let redis: Redis
  let queue: Queue
  // Set by `cluster()` and removed after each test, so every test here has to call `cluster()`
  // before it starts a process.
  let dir: string
  let n = 0

  beforeAll(async () => {
    ;[pgServer, redisServer] = await Promise.all([startPostgres(), startRedis()])
    // With null, ioredis lets a command wait for the connection to return instead of rejecting it
    // after a number of tries. The test's own client needs this when Redis is restarted below.
    redis = new Redis(redisServer.url, { maxRetriesPerRequest: null })
    redis.on('error', () => undefined)
    // The tests only watch through this queue; jobs are added by the API nodes. The name must be
    // the one the nodes use, as it is also part of the `bull:lumavell-repair:` keys read below.
    queue = new Queue('lumavell-repair', { connection: redis })
    // Lost connections are expected in the restart test, and without a listener they would be
    // reported as unhandled errors.
    queue.on('error', () => undefined)
  }, 60_000)

  afterEach(async () => {
    // The processes go first: a worker still alive could write to Redis after the flush or to the
    // folder while it is being removed. The flush is needed because all tests share one Redis,
    // while each has a database of its own.
    await killAll()
    await redis.flushall()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  afterAll(async () => {
    await killAll()
    // Optional calls from here on, since a `beforeAll` that failed halfway leaves some of these
    // unset. The queue is closed before the connection it borrows.
    await queue?.close()
    redis?.disconnect()
    await Promise.all([pgServer?.stop(), redisServer?.stop()])
  })

  /** A fresh database and data folder for one test. */
  async function cluster(): Promise<Record<string, string>> {
    dir = tempDir()
    const db = await freshDatabase(pgServer.url, `t${++n}`)
    return clusterEnv(db, redisServer.url, dir)
  }

  // `from` becomes the forwarded address, which counts only on a node started with
  // LUMAVELL_TRUST_PROXY. Tests that need a job to last long enough to be caught running pass
  // 'dehaze' as the type.
  async function repairOn(port: number, token: string, id: string, type = 'contrastEnhance', from?: string) {
    const headers: Record<string, string> = from ? { 'x-forwarded-for': from } : {}
    return call(port, 'POST', '/repair/repair_img', { repair_type: type, file_path: id }, token, headers)
  }

  test('two API nodes and two workers started at once on an empty database: one migration, no errors', async () => {
    const env = await cluster()
    // Started together on purpose, so that both API nodes find the database empty and compete to
    // migrate it.
    const procs = await Promise.all([spawnApi(env), spawnApi(env), spawnWorker(env), spawnWorker(env)])
    const client = new pg.Client({ connectionString: env.LUMAVELL_DATABASE_URL })
    await client.connect()
    try {
      const rows = (await client.query('SELECT version FROM schema_migrations ORDER BY version')).rows
      // Each version once and in order; a migration applied twice would show as a repeated row or
      // as an error in the output. A new migration has to be added to this list.
      expect(rows.map((r: { version: number }) => r.version)).toEqual([1, 2, 3])
    } finally {
      await client.end()
    }
    // 50 is pino's level for errors. The second half also catches the word in plain text, such as
    // a stack trace on stderr.
    for (const p of procs) expect(p.output()).not.toMatch(/"level":50|error/i)
    // Both nodes answer from the one database: a token from one works on the other.
    const [a, b] = procs
    const token = await deviceToken(a!.port, 'dev-migrate')
    expect((await call(b!.port, 'GET', '/repair/profile', undefined, token)).code).toBe(200)
  })

  test('any node answers any step: SMS code, upload, repair by a worker, shared rate limits; the upload is gone after', async () => {
    const env: Record<string, string> = { ...(await cluster()), LUMAVELL_RATE_SEND_PER_MINUTE: '3' }
    const procs = await Promise.all([spawnApi(env), spawnApi(env), spawnWorker(env)])
    const [a, b] = procs
    // The code is sent by one node and checked by the other: both hash it under the one shared key.
    expect((await call(a!.port, 'POST', '/repair/send', { mobile: '13800000001' })).code).toBe(200)
    // The outbox can be parsed as a whole because exactly one code has been sent so far, so the
    // file holds a single line of JSON.
    const code = JSON.parse(fs.readFileSync(env.LUMAVELL_SMS_OUTBOX!, 'utf8').trim()).code as string
    const login = await call(b!.port, 'POST', '/repair/login', {
      mobile: '13800000001',
      captcha: code,
      channel: 't',
    })
    expect(login.code).toBe(200)
    const token = (login.data as { token: string }).token

    const input = await photo(600, 400)
    const id = fileIdOf(await uploadTo(a!.port, input))
    const res = await repairOn(b!.port, token, id)
    // The output of the three processes is attached as the message, since the cause of a failed
    // repair is in their logs and not in the reply.
    expect(res, procs.map((p) => p.output()).join('\n')).toMatchObject({ code: 200 })
    const out = await sharp(Buffer.from((res.data as { image: string }).image, 'base64'))
      .raw()
      .toBuffer()
    const src = await sharp(input).raw().toBuffer()
    let off = 0
    // The result is expected to be the negative of the input: a source byte of 200 should come
    // back as 55, and 53 would add 2 to the sum. An average below 4 leaves room for encoding loss
    // but not for an untouched or foreign picture.
    for (let i = 0; i < src.length; i++) off += Math.abs(255 - (src[i] ?? 0) - (out[i] ?? 0))
    expect(off / src.length).toBeLessThan(4)
    expect(await redis.exists(`lumavell:upload:${id}`)).toBe(0)
    // A repaired upload is used up for the whole cluster: the other node, which received it,
    // reports it as expired.
    expect((await repairOn(a!.port, token, id)).error_msg).toBe('图片已失效，请重新上传')

    // Three sends a minute per address, counted over both nodes together.
    const sends = []
    // The requests go to b, a, b, a. The code sent at the start of this test already counts as
    // one, so two more pass and the last two get 429. With a counter per node no node would have
    // passed 3, and all four would have been accepted.
    for (let i = 0; i < 4; i++)
      sends.push(await call(i % 2 ? a!.port : b!.port, 'POST', '/repair/send', { mobile: `1390000000${i}` }))
    expect(sends.map((r) => r.code)).toEqual([200, 200, 429, 429])

    const metrics = await (await fetch(`http://127.0.0.1:${b!.port}/metrics`)).text()
    // Read from node b, with the one finished repair and the one worker; the repair refused just
    // before is not counted as done.
    expect(metrics).toMatch(/lumavell_jobs_total\{type="contrastEnhance",outcome="done"\} 1/)
    expect(metrics).toMatch(/lumavell_workers_live 1/)
    expect((await fetch(`http://127.0.0.1:${a!.port}/readyz`)).status).toBe(200)
  })

  test('a photo whose header lies past the head admission reads is measured from the whole upload', async () => {
    const env = await cluster()
    const [api] = await Promise.all([spawnApi(env), spawnWorker(env)])
    // Five comment blocks of 64 KB between the start and the frame header: its size is 320 KB in.
    const jpeg = await photo(300, 200, 'jpeg')
    // Marker FF FE, then a length of 0xFFFF, the largest there is. The length includes its own two
    // bytes, so 0xFFFD bytes of text follow and a block takes 65,537 bytes.
    const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0xff, 0xff]), Buffer.alloc(0xfffd, 0x20)])
    // The blocks go in right after the two-byte start marker, where comments are allowed, so the
    // file stays a valid JPEG.
    const input = Buffer.concat([jpeg.subarray(0, 2), ...Array<Buffer>(5).fill(comment), jpeg.subarray(2)])
    const token = await deviceToken(api!.port, 'dev-long-head')
    const res = await repairOn(api!.port, token, fileIdOf(await uploadTo(api!.port, input)))
    expect(res, api!.output()).toMatchObject({ code: 200 })
    expect((await sharp(Buffer.from((res.data as { image: string }).image, 'base64')).metadata()).width).toBe(
      300,
    )
  })

  /** The job a worker is running now, once there is one, and which worker has it. */
  async function activeJob(reply: Promise<Reply | string>): Promise<{ id: string; worker: string }> {
    // A reply before the job ran (a refusal) fails here with what it said.
    const early = reply.then((r) => {
      throw new Error(`answered before the job ran: ${JSON.stringify(r)}`)
    })
    // In a normal run the reply arrives after the job was found and `early` rejects then.
    // `Promise.race` has already attached its handlers to it, so this late rejection is ignored
    // rather than reported as unhandled.
    return Promise.race([
      early,
      until('a job to start', async () => {
        const jobs = await queue.getActive()
        const j = jobs[0]
        // Null makes `until` look again. `processedBy` is the name of the worker holding the job,
        // which the kill test compares with the ids of its processes.
        return j ? { id: j.id ?? '', worker: j.processedBy ?? '' } : null
      }),
    ])
  }

  test('a worker killed with kill -9 mid-job: another takes the job over, it is answered once, the upload is not left', async () => {
    const env = { ...(await cluster()), LUMAVELL_WORKER_CONCURRENCY: '1' }
    const [a, w1, w2] = await Promise.all([spawnApi(env), spawnWorker(env), spawnWorker(env)])
    const token = await deviceToken(a!.port, 'dev-kill-worker')
    const id = fileIdOf(await uploadTo(a!.port, await photo(320, 240)))
    const reply = repairOn(a!.port, token, id, 'dehaze')
    const running = await activeJob(reply)
    // Either worker may have taken the job, so the one to kill is looked up. With a concurrency of
    // 1 the other is idle and free to take over.
    const victim = [w1!, w2!].find((w) => w.id === running.worker)
    expect(victim).toBeDefined()
    // SIGKILL can't be caught, so the worker has no chance to drain or hand the job back; the
    // other one has to pick up what was left behind.
    await victim!.kill('SIGKILL')
    // This is the reply to the original request, which stayed open on the API node throughout; the
    // client did not retry.
    const res = await reply
    expect(res.code).toBe(200)
    // Nothing left behind: no job waiting or running, no upload bytes, exactly one answer counted.
    expect(await queue.getJobCounts('waiting', 'active')).toEqual({ waiting: 0, active: 0 })
    expect(await redis.exists(`lumavell:upload:${id}`)).toBe(0)
    const metrics = await (await fetch(`http://127.0.0.1:${a!.port}/metrics`)).text()
    // The line break after the 1 matters: without it a count of 10 or more would match as well.
    expect(metrics).toMatch(/lumavell_jobs_total\{type="dehaze",outcome="done"\} 1\n/)
  })

  test('refuses at once, with the usual message, a repair the cluster could not answer in time', async () => {
    // Half a second of allowed wait is less than the 1.5 s a dehaze takes here, so one running job
    // is enough for the next request to be turned away.
    const env = { ...(await cluster()), LUMAVELL_QUEUE_MAX_WAIT_MS: '500' }
    const [a] = await Promise.all([spawnApi(env), spawnWorker(env)])
    const token = await deviceToken(a!.port, 'dev-busy')
    const ids = [
      fileIdOf(await uploadTo(a!.port, await photo(320, 240))),
      fileIdOf(await uploadTo(a!.port, await photo(320, 240))),
    ]
    const first = repairOn(a!.port, token, ids[0]!, 'dehaze')
    // The second request may only be sent once the first job runs; before that it could meet an
    // empty queue and be accepted.
    await activeJob(first)
    const started = Date.now()
    expect(await repairOn(a!.port, token, ids[1]!, 'dehaze')).toMatchObject({
      code: 503,
      error_msg: '当前处理的图片较多，请稍后再试',
    })
    // Under a second, and so sooner than the running job ends: the request was refused on arrival
    // and not after waiting for its turn.
    expect(Date.now() - started).toBeLessThan(1000)
    expect((await first).code).toBe(200)
    // The refused upload is kept: the user may try again.
    expect((await repairOn(a!.port, token, ids[1]!, 'dehaze')).code).toBe(200)
  })

  test('a job nobody can finish in time is removed and its request refused, not left hanging', async () => {
    const env = { ...(await cluster()), LUMAVELL_JOB_TIMEOUT_MS: '4000' }
    const [a, w] = await Promise.all([spawnApi(env), spawnWorker(env)])
    const token = await deviceToken(a!.port, 'dev-orphan')
    const id = fileIdOf(await uploadTo(a!.port, await photo(320, 240)))
    // The clock starts before the request, so the 8 seconds allowed below cover the job's whole
    // life: the limit of 4 seconds and as much again for noticing and clearing up.
    const started = Date.now()
    const reply = repairOn(a!.port, token, id, 'dehaze')
    await activeJob(reply)
    // The only worker dies with the job: nobody is left to take it over.
    await w!.kill('SIGKILL')
    // A job that was accepted and then ran out of time gets 422, unlike the 503 for one that was
    // not let in. Its upload is removed with it, while a 503 keeps the upload.
    expect(await reply).toMatchObject({ code: 422, error_msg: '图片处理超时，请稍后再试' })
    expect(Date.now() - started).toBeLessThan(8000)
    expect(await queue.getJobCounts('waiting', 'active')).toEqual({ waiting: 0, active: 0 })
    expect(await redis.exists(`lumavell:upload:${id}`)).toBe(0)
  })

  test('an API node killed: the other keeps answering and a client that retries there gets its answer', async () => {
    const env = await cluster()
    const [a, b] = await Promise.all([spawnApi(env), spawnApi(env), spawnWorker(env)])
    const token = await deviceToken(a!.port, 'dev-kill-api')
    const id = fileIdOf(await uploadTo(a!.port, await photo(320, 240)))
    // Both outcomes become plain values, so the broken connection is something to compare and not
    // an unhandled rejection while the test does other things. An early 'answered' would still
    // fail inside `activeJob`.
    const lost = repairOn(a!.port, token, id, 'dehaze').then(
      () => 'answered',
      () => 'cut',
    )
    await activeJob(lost)
    await a!.kill('SIGKILL')
    expect(await lost).toBe('cut')
    expect((await call(b!.port, 'GET', '/repair/profile', undefined, token)).code).toBe(200)
    // The same token and the same upload id on the other node: the client does not have to log in
    // or upload again after losing its node.
    const retried = await repairOn(b!.port, token, id, 'dehaze')
    expect(retried.code).toBe(200)
  })

  test('a worker told SIGTERM finishes its job, takes no new one and exits cleanly', async () => {
    const env = { ...(await cluster()), LUMAVELL_WORKER_CONCURRENCY: '1' }
    const [a, w] = await Promise.all([spawnApi(env), spawnWorker(env)])
    const token = await deviceToken(a!.port, 'dev-drain')
    const ids = [
      fileIdOf(await uploadTo(a!.port, await photo(320, 240))),
      fileIdOf(await uploadTo(a!.port, await photo(320, 240))),
    ]
    const first = repairOn(a!.port, token, ids[0]!, 'dehaze')
    await activeJob(first)
    // Only sends the signal and does not wait for the exit, because the next steps have to happen
    // while the worker is still finishing its job.
    w!.child.kill('SIGTERM')
    // Once the draining worker is known, a new repair finds no capacity and is refused at once.
    await until('the drain to be seen', async () =>
      (await (await fetch(`http://127.0.0.1:${a!.port}/metrics`)).text()).includes('lumavell_workers_live 0'),
    )
    // The worker process is still alive at this point, but a draining worker no longer counts as
    // capacity.
    const second = await repairOn(a!.port, token, ids[1]!, 'dehaze')
    expect(second).toMatchObject({ code: 503, error_msg: '当前处理的图片较多，请稍后再试' })
    expect((await first).code).toBe(200)
    // The worker exits with 0 only after its drain has succeeded; a failed drain would give 1.
    expect(await w!.exited).toBe(0)
  })

  test('one user flooding gets its share of the queue, and another user is served right after its running job', async () => {
    // The two users come from two addresses (the proxy says so).
    const env = { ...(await cluster()), LUMAVELL_WORKER_CONCURRENCY: '1', LUMAVELL_TRUST_PROXY: '1' }
    const [a] = await Promise.all([spawnApi(env), spawnWorker(env)])
    const [flooder, other] = [
      await deviceToken(a!.port, 'dev-flood'),
      await deviceToken(a!.port, 'dev-other'),
    ]
    const input = await photo(320, 240)
    const ids = await Promise.all(
      Array.from({ length: 5 }, async () => fileIdOf(await uploadTo(a!.port, input))),
    )
    const answered: string[] = []
    // The address follows from the token, so the two users differ in both. Names are recorded as
    // the answers arrive, which makes `answered` the order of service.
    const send = (name: string, token: string, id: string) =>
      repairOn(a!.port, token, id, 'dehaze', token === other ? '198.51.100.7' : '203.0.113.9').then((r) => {
        answered.push(r.code === 200 ? name : `${name}: ${r.error_msg}`)
      })
    // Waiting repairs are counted under 'prioritized', where BullMQ keeps jobs that were added
    // with a priority.
    const counts = () => queue.getJobCounts('active', 'prioritized')
    // The only worker runs one job at a time (the fake dehaze takes 1.5 s); the flood's share waits behind it.
    const jobs = [send('flood 0', flooder, ids[0]!)]
    await until('the first job to run', async () => (await counts()).active === 1)
    // Each request is seen waiting before the next is sent; sent all at once, they could join the
    // queue in any order and the expected list would not be fixed.
    for (const i of [1, 2]) {
      jobs.push(send(`flood ${i}`, flooder, ids[i]!))
      await until('it to wait', async () => (await counts()).prioritized === i)
    }
    // Awaited directly, as it is refused at once: with one job running and two waiting this user's
    // share is full.
    await send('flood 3', flooder, ids[3]!)
    jobs.push(send('other', other, ids[4]!))
    await Promise.all(jobs)
    // The refusal comes first because it needs no worker. 'flood 0' was already running and is not
    // interrupted. 'other' joined behind 'flood 1' and 'flood 2' but is served before them, as its
    // user has no other job in the queue.
    expect(answered).toEqual([
      'flood 3: 当前处理的图片较多，请稍后再试',
      'flood 0',
      'other',
      'flood 1',
      'flood 2',
    ])
  })

  /** A photo of grain: its JPEG, and the result's, are as large as photos of this size get. */
  async function noisy(width: number, height: number): Promise<Buffer> {
    const raw = Buffer.alloc(width * height * 3)
    let seed = 1
    // Pseudo-random bytes from a fixed seed, so the photo is the same in each run. The mask keeps
    // 31 bits and the shift by 23 leaves the top 8 of them, a value from 0 to 255. Noise hardly
    // compresses, which keeps the files large.
    for (let i = 0; i < raw.length; i++) raw[i] = (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 23
    return sharp(raw, { raw: { width, height, channels: 3 } })
      .png()
      .toBuffer()
  }

  // The colon in the pattern keeps it from matching `used_memory_rss` and its like. If the field
  // were missing the value would be NaN, and the comparison below would fail.
  const usedMemory = async () => Number(/used_memory:(\d+)/.exec(await redis.info('memory'))?.[1])

  test('repairs leave nothing in Redis: memory returns to where it was, results are read once and gone', async () => {
    const env = await cluster()
    const [a] = await Promise.all([spawnApi(env), spawnWorker(env)])
    const token = await deviceToken(a!.port, 'dev-memory')
    const input = await noisy(1000, 800)
    const repair = async () => {
      const res = await repairOn(a!.port, token, fileIdOf(await uploadTo(a!.port, input)))
      expect(res.code, res.error_msg).toBe(200)
      return (res.data as { image: string }).image.length
    }
    // One repair before the first measurement, so that what Redis and BullMQ set up once is not
    // counted as growth.
    await repair()
    const before = await usedMemory()
    // Each result is over a megabyte of Base64.
    let sent = 0
    for (let i = 0; i < 12; i++) sent += await repair()
    expect(sent).toBeGreaterThan(12e6)
    // The 12 repairs send more than 12 MB. If the results stayed in Redis the growth would be at
    // least that, four times the 3 MB allowed here for ordinary fluctuation.
    expect((await usedMemory()) - before).toBeLessThan(3e6)
    expect(await redis.keys('lumavell:result:*')).toEqual([])
    const events = 'bull:lumavell-repair:events'
    // BullMQ trims this stream only roughly, as Redis drops whole blocks of entries, so it may
    // stand somewhat above its limit; 100 entries are allowed for that.
    expect(await redis.xlen(events)).toBeLessThanOrEqual(
      Number(await redis.hget('bull:lumavell-repair:meta', 'opts.maxLenEvents')) + 100,
    )
    // The number of entries says nothing about their size, so the bytes are checked too: one
    // result left inside an entry would exceed this bound.
    expect(Number(await redis.call('MEMORY', 'USAGE', events))).toBeLessThan(1e6)
  })

  test('Redis out of memory: repairs and logins are refused with the message for a backend away, then work again', async () => {
    const env = await cluster()
    const [a] = await Promise.all([spawnApi(env), spawnWorker(env)])
    const token = await deviceToken(a!.port, 'dev-oom')
    // Token and upload are made before the limit is set, as both would be refused afterwards.
    const id = fileIdOf(await uploadTo(a!.port, await photo(320, 240)))
    const device = {
      device_id: 'dev-oom',
      device_type: 'Android',
      os_version: '14',
      app_version: '1',
      channel: 't',
    }
    const away = { code: 503, error_msg: '服务暂时不可用，请稍后再试' }
    // maxmemory far below what Redis holds, and noeviction (its default): every write is refused with OOM.
    await redis.config('SET', 'maxmemory', '1')
    try {
      expect(await repairOn(a!.port, token, id)).toMatchObject(away)
      expect(await call(a!.port, 'POST', '/repair/no_mobile_login', device)).toMatchObject(away)
    } finally {
      // 0 means no limit. In `finally`, because the later tests use the same Redis and would fail
      // with it if an expectation above threw.
      await redis.config('SET', 'maxmemory', '0')
    }
    // The refused repair kept its upload.
    expect((await repairOn(a!.port, token, id)).code).toBe(200)
    // A full Redis is a state the API has to expect, so the refusals must not be logged at pino's
    // error level.
    expect(a!.output()).not.toMatch(/"level":50/)
  })

  // Functions again, since neither server exists yet when the table is read.
  test.each([
    ['Redis', () => redisServer.restart(1500)],
    ['PostgreSQL', () => pgServer.restart(1500)],
  ])(
    '%s restarted during load: requests meanwhile are refused with a message, then the service recovers by itself',
    async (_name, restart) => {
      const env = await cluster()
      const [a] = await Promise.all([spawnApi(env), spawnWorker(env)])
      const token = await deviceToken(a!.port, 'dev-restart')
      const input = await photo(200, 150)
      const cycle = async (): Promise<Reply> => {
        const up = await uploadTo(a!.port, input)
        // A refused upload has no file id to repair, so its own reply is returned and judged like
        // any other.
        if (up.code !== 200) return up
        return repairOn(a!.port, token, fileIdOf(up))
      }
      // Shows that the cluster works before the restart, so that a failure later can be put down
      // to the restart.
      expect((await cycle()).code).toBe(200)
      let stop = false
      const seen: Reply[] = []
      // Runs in the background while the backend is away. Each turn sends a whole upload and
      // repair beside a profile request, and the next turn starts when both have been answered. A
      // connection that broke instead of answering would reject here and fail the test at `await
      // load`.
      const load = (async () => {
        while (!stop) {
          const r = await Promise.all([cycle(), call(a!.port, 'GET', '/repair/profile', undefined, token)])
          seen.push(...r)
        }
      })()
      await restart()
      // Recovery without touching the nodes: a whole cycle and a profile succeed again.
      await until(
        'recovery',
        async () =>
          (await cycle()).code === 200 &&
          (await call(a!.port, 'GET', '/repair/profile', undefined, token)).code === 200,
        30_000,
      )
      // The flag is read only between turns, so the last turn is awaited; after that `seen` is
      // complete and can be checked.
      stop = true
      await load
      // Every reply meanwhile was an answer or a refusal the app can show; none was lost or left hanging.
      for (const r of seen) if (r.code !== 200) expect(r.error_msg, JSON.stringify(r)).toBeTruthy()
      // At least one request must have been refused. Otherwise the restart fell between two
      // requests and the test would have shown nothing.
      expect(seen.some((r) => r.code !== 200)).toBe(true)
      expect((await fetch(`http://127.0.0.1:${a!.port}/readyz`)).status).toBe(200)
      // The short event stream, which carries the results, is set again on a fresh Redis (BullMQ's own scripts
      // put back their default of 10000 first).
      await until(
        'the event stream limit',
        async () => (await redis.hget('bull:lumavell-repair:meta', 'opts.maxLenEvents')) === '200',
        5000,
      )
    },
  )
})
