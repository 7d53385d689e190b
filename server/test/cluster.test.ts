// The cluster mode on loopback: PostgreSQL, Redis, API nodes and worker processes, each a real process.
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
  missingBackends,
  mustRun,
  spawnApi,
  spawnWorker,
  tempDir,
  uploadTo,
} from './cluster_harness.js'
import { photo } from './helpers.js'

const skip = missingBackends.length > 0 && !mustRun

if (missingBackends.length > 0 && mustRun) {
  test('the cluster backends are installed', () => {
    throw new Error(`missing in CI: ${missingBackends.join(', ')}`)
  })
}

describe.skipIf(skip || missingBackends.length > 0)('cluster', () => {
  let pgServer: LocalPostgres
  let redisServer: LocalRedis
  let redis: Redis
  let dir: string
  let n = 0

  beforeAll(async () => {
    ;[pgServer, redisServer] = await Promise.all([startPostgres(), startRedis()])
    redis = new Redis(redisServer.url, { maxRetriesPerRequest: null })
    redis.on('error', () => undefined)
  }, 60_000)

  afterEach(async () => {
    await killAll()
    await redis.flushall()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  afterAll(async () => {
    await killAll()
    redis?.disconnect()
    await Promise.all([pgServer?.stop(), redisServer?.stop()])
  })

  /** A fresh database and data folder for one test. */
  async function cluster(): Promise<Record<string, string>> {
    dir = tempDir()
    const db = await freshDatabase(pgServer.url, `t${++n}`)
    return clusterEnv(db, redisServer.url, dir)
  }

  async function repairOn(port: number, token: string, id: string, type = 'contrastEnhance') {
    return call(port, 'POST', '/repair/repair_img', { repair_type: type, file_path: id }, token)
  }

  test('two API nodes and two workers started at once on an empty database: one migration, no errors', async () => {
    const env = await cluster()
    const procs = await Promise.all([spawnApi(env), spawnApi(env), spawnWorker(env), spawnWorker(env)])
    const client = new pg.Client({ connectionString: env.LUMAVELL_DATABASE_URL })
    await client.connect()
    try {
      const rows = (await client.query('SELECT version FROM schema_migrations ORDER BY version')).rows
      expect(rows.map((r: { version: number }) => r.version)).toEqual([1, 2])
    } finally {
      await client.end()
    }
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
    expect(res, procs.map((p) => p.output()).join('\n')).toMatchObject({ code: 200 })
    const out = await sharp(Buffer.from((res.data as { image: string }).image, 'base64'))
      .raw()
      .toBuffer()
    const src = await sharp(input).raw().toBuffer()
    let off = 0
    for (let i = 0; i < src.length; i++) off += Math.abs(255 - (src[i] ?? 0) - (out[i] ?? 0))
    expect(off / src.length).toBeLessThan(4)
    expect(await redis.exists(`lumavell:upload:${id}`)).toBe(0)
    expect((await repairOn(a!.port, token, id)).error_msg).toBe('图片已失效，请重新上传')

    // Three sends a minute per address, counted over both nodes together.
    const sends = []
    for (let i = 0; i < 4; i++)
      sends.push(await call(i % 2 ? a!.port : b!.port, 'POST', '/repair/send', { mobile: `1390000000${i}` }))
    expect(sends.map((r) => r.code)).toEqual([200, 200, 429, 429])

    const metrics = await (await fetch(`http://127.0.0.1:${b!.port}/metrics`)).text()
    expect(metrics).toMatch(/lumavell_jobs_total\{type="contrastEnhance",outcome="done"\} 1/)
    expect(metrics).toMatch(/lumavell_workers_live 1/)
    expect((await fetch(`http://127.0.0.1:${a!.port}/readyz`)).status).toBe(200)
  })
})
