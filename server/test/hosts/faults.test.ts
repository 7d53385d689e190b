// The cluster across test hosts (network namespaces, as root): each case builds its hosts, puts a fault on one of
// them under load through nginx, and checks what clients saw and what was kept. Skipped where hosts cannot be
// built (not root, tools missing); .ci/run installs the tools.
import pg from 'pg'
import { Redis } from 'ioredis'
import { afterEach, describe, expect, test } from 'vitest'
import { labUnavailable } from '../../scripts/hosts/lab.js'
import { KEYS } from '../../src/cluster/redis.js'
import { Stack } from '../../scripts/hosts/stack.js'
import { MSG } from '../../src/http/envelope.js'
import { CLUSTER_PROCESSORS } from '../cluster_harness.js'
import { photo } from '../helpers.js'
import {
  ANSWER_LIMIT_MS,
  deviceLogin,
  eventually,
  load,
  request,
  tokenOf,
  uploadAndRepair,
  type Answer,
} from './client.js'

const unavailable = labUnavailable()
if (unavailable) console.warn(`cluster host tests skipped: ${unavailable}`)

const ENV = {
  LUMAVELL_PROCESSORS_MODULE: CLUSTER_PROCESSORS,
  LUMAVELL_JOB_LOCK_MS: '1500',
  LUMAVELL_HEARTBEAT_MS: '400',
  LUMAVELL_RATE_UPLOAD_PER_MINUTE: '100000',
  LUMAVELL_RATE_REGISTER_PER_MINUTE: '100000',
  LUMAVELL_RATE_LOGIN_PER_MINUTE: '100000',
  LUMAVELL_RATE_FEEDBACK_PER_MINUTE: '100000',
  LUMAVELL_FEEDBACK_DAILY_PER_ADDRESS: '100000',
  LUMAVELL_SMS_RESEND_SECONDS: '0',
}

/** What a client may be told while a backend is away: a refusal it can retry, never a hang or a fault of ours. */
// Busy: the workers' heartbeats not yet heard again by the new primary; gone: an upload the old one took along.
const AWAY = new Set<string>([
  MSG.backendDown,
  '当前处理的图片较多，请稍后再试',
  '图片处理超时，请稍后再试',
  '图片已失效，请重新上传',
])

function summary(answers: Answer[]): string {
  const by = new Map<string, number>()
  for (const a of answers) {
    const k = a.code === 200 ? 'ok' : `${a.code} ${a.error_msg ?? ''}`
    by.set(k, (by.get(k) ?? 0) + 1)
  }
  return JSON.stringify(Object.fromEntries(by))
}

const settled = (answers: Answer[], after: number, n: number) =>
  answers.filter((a) => a.at > after && a.code === 200).length >= n

/** The last n answers to requests sent after `after` all served. */
const resumed = (answers: Answer[], after: number, n: number) => {
  const later = answers.filter((a) => a.at > after)
  return later.length >= n && later.slice(-n).every((a) => a.code === 200)
}

describe.skipIf(unavailable !== null)('the cluster on several hosts', () => {
  let stack: Stack | null = null

  afterEach(async (ctx) => {
    // A failed case shows what its nodes and workers said.
    if (ctx.task.result?.state === 'fail' && stack)
      for (const [host, p] of [...stack.apis, ...stack.workers])
        console.error(
          `--- ${host} (exit ${p.child.exitCode ?? p.child.signalCode})\n${p.output().slice(-3000)}`,
        )
    await stack?.stop()
    stack = null
  })

  test('an API host lost behind nginx: requests pass to the other, clients see at most those it held', async () => {
    stack = await Stack.start({ workers: 1, env: ENV })
    const { relay } = stack
    const token = tokenOf(await deviceLogin(relay, 'host-lost'))
    const lanes = 8
    const run = load(lanes, (lane, i) =>
      i % 4 === 0
        ? deviceLogin(relay, `host-lost-${lane}`)
        : request(relay, 'GET', '/repair/profile', undefined, token),
    )
    await eventually('answers before the fault', async () => run.answers.length > 100)
    await stack.lab.crash('api1')
    const lostAt = Date.now()
    await eventually('answers after the fault', async () => settled(run.answers, lostAt, 300))
    const answers = await run.stop()

    const failed = answers.filter((a) => a.code !== 200)
    // Only requests already sent to the lost host fail (nginx's own 502), never more than were in flight.
    expect(failed.length, summary(answers)).toBeLessThanOrEqual(lanes)
    // nginx may still have sent a request on a kept-alive connection to it in the instant it went.
    for (const a of failed) expect(a.at, summary(failed)).toBeLessThan(lostAt + 1000)
    expect(Math.max(...answers.map((a) => a.ms))).toBeLessThan(ANSWER_LIMIT_MS)
    expect(stack.apis.get('api2')?.child.exitCode).toBeNull()
  }, 120_000)

  test('the Redis primary lost under load: Sentinel promotes the replica, every node serves again without a restart', async () => {
    stack = await Stack.start({ workers: 2, env: ENV })
    const { relay } = stack
    // A user per repair lane, three at once from the client's address: within each one's share of the queue.
    const tokens = await Promise.all(
      [0, 1, 2].map(async (i) => tokenOf(await deviceLogin(relay, `redis-${i}`))),
    )
    const img = await photo(64, 48)
    // Twelve clients at once, repairs and sign-ins (both through Redis), nginx sending each to the nodes by turns.
    const run = load(12, (lane, i) =>
      lane < 3 ? uploadAndRepair(relay, tokens[lane]!, img) : deviceLogin(relay, `redis-lost-${lane}-${i}`),
    )
    await eventually('repairs before the fault', async () => settled(run.answers, 0, 20))
    const lostAt = Date.now()
    await stack.lab.crash('redis1')

    const replica = new Redis({ path: stack.redisSocket('redis2'), lazyConnect: true })
    try {
      await eventually('the replica promoted', async () =>
        (await replica.info('replication')).includes('role:master'),
      )
    } finally {
      replica.disconnect()
    }
    const promotedAt = Date.now()
    // Served again: nginx takes turns between the nodes, so a long unbroken run of answers means both serve.
    await eventually(
      'every node serving after the failover',
      async () => resumed(run.answers, promotedAt, 60),
      30_000,
    )
    const answers = await run.stop()

    expect(Math.max(...answers.map((a) => a.ms)), summary(answers)).toBeLessThan(ANSWER_LIMIT_MS)
    const refused = answers.filter((a) => a.code !== 200)
    for (const a of refused) {
      expect(AWAY, summary(answers)).toContain(a.error_msg)
      expect(a.at + a.ms).toBeGreaterThan(lostAt)
    }
    // The same processes throughout: none was restarted, none exited.
    for (const p of [...stack.apis.values(), ...stack.workers.values()]) expect(p.child.exitCode).toBeNull()
    // The queue works on: a batch after the failover is all answered.
    // One user each: a single user's share of the queue is capped.
    const after = await Promise.all(
      Array.from({ length: 6 }, async (_, i) =>
        uploadAndRepair(relay, tokenOf(await deviceLogin(relay, `redis-after-${i}`)), img),
      ),
    )
    expect(
      after.map((a) => a.code),
      summary(after),
    ).toEqual(after.map(() => 200))
  }, 150_000)

  test('the PostgreSQL primary lost: the standby promoted, every acknowledged write is there, no node restarted', async () => {
    stack = await Stack.start({ workers: 1, env: ENV })
    const { relay } = stack
    const run = load(6, async (lane, i) => {
      const content = `message ${lane}-${i}`
      return { ...(await request(relay, 'POST', '/repair/feedback', { content })), content }
    })
    await eventually('writes before the fault', async () => settled(run.answers, 0, 60))
    const lostAt = Date.now()
    await stack.lab.crash('pg1')
    await stack.promoteStandby()
    const promotedAt = Date.now()
    await eventually('writes after the promotion', async () => settled(run.answers, promotedAt, 30))
    const answers = await run.stop()

    const acknowledged = answers.filter((a) => a.code === 200 && a.data === true).map((a) => a.content)
    const db = new pg.Client({ connectionString: stack.pgLocalUrl('pg2') })
    await db.connect()
    try {
      const r = await db.query<{ content: string }>('SELECT content FROM feedback')
      const stored = new Set(r.rows.map((row) => row.content))
      expect(acknowledged.filter((c) => !stored.has(c))).toEqual([])
      expect(
        acknowledged.filter((c) => c !== undefined && answers.some((a) => a.content === c && a.at < lostAt))
          .length,
      ).toBeGreaterThan(50)
    } finally {
      await db.end()
    }
    expect(Math.max(...answers.map((a) => a.ms)), summary(answers)).toBeLessThan(ANSWER_LIMIT_MS)
    for (const a of answers.filter((x) => x.code !== 200))
      expect(a.error_msg, summary(answers)).toBe(MSG.backendDown)
    for (const p of stack.apis.values()) expect(p.child.exitCode).toBeNull()
  }, 120_000)

  test('a worker cut off from Redis mid-job: another takes the job over and it is answered once', async () => {
    stack = await Stack.start({ workers: 2, env: ENV })
    const { relay } = stack
    const token = tokenOf(await deviceLogin(relay, 'partition'))
    const img = await photo(64, 48)
    const redisSide = ['redis1', 'redis2', 'sentinel1', 'sentinel2', 'sentinel3']
    // Slow jobs (1.5 s each) on both workers, then one worker loses the network to Redis.
    const pending = Array.from({ length: 4 }, () => uploadAndRepair(relay, token, img, 'dehaze'))
    await new Promise((r) => setTimeout(r, 700))
    await stack.lab.partition('worker1', redisSide)
    const answers = await Promise.all(pending)
    expect(
      answers.map((a) => a.code),
      summary(answers),
    ).toEqual(answers.map(() => 200))
    expect(Math.max(...answers.map((a) => a.ms))).toBeLessThan(ANSWER_LIMIT_MS)
    // Healed, the worker comes back by itself and takes jobs again.
    await stack.lab.heal('worker1')
    const healedAt = Date.now()
    const primary = new Redis({ path: stack.redisSocket('redis1') })
    try {
      const pid = stack.workers.get('worker1')?.child.pid
      await eventually('the healed worker heard from again', async () => {
        const seen = await primary.zrange(KEYS.workersSeen, 0, -1, 'WITHSCORES')
        const i = seen.findIndex((m) => m.includes(`-${pid}-`))
        return i >= 0 && Number(seen[i + 1]) > healedAt
      })
    } finally {
      primary.disconnect()
    }
    const again = await Promise.all(
      Array.from({ length: 6 }, async (_, i) =>
        uploadAndRepair(relay, tokenOf(await deviceLogin(relay, `healed-${i}`)), img),
      ),
    )
    expect(
      again.map((a) => a.code),
      summary(again),
    ).toEqual(again.map(() => 200))
  }, 120_000)
})
