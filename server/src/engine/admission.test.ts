import { describe, expect, test } from 'vitest'
import {
  Admission,
  CostModel,
  FAIR_SHARE,
  type AdmissionLimits,
  type CostTable,
  type Ticket,
} from './admission.js'

const MIB = 1024 * 1024
const TABLE: CostTable = {
  // Flat: works at a reduced size.
  flat: { threadMs: { fixed: 3000, perMp: 0 }, bytes: { fixed: 100 * MIB, perMp: 0 } },
  // Grows with the photo, 100 ms and 10 MiB per megapixel.
  grows: { threadMs: { fixed: 0, perMp: 100 }, bytes: { fixed: 0, perMp: 10 * MIB } },
}
const FALLBACK = { threadMs: { fixed: 0, perMp: 100 }, bytes: { fixed: 0, perMp: 0 } }

function admission(threads: number, maxWaitMs: number, budgetMib = 1 << 20, table = TABLE): Admission {
  return new Admission(
    { threads, maxWaitMs, memoryBudgetBytes: budgetMib * MIB },
    new CostModel(table, FALLBACK),
  )
}

describe('admission by time', () => {
  test('refuses once the promised work would push the answer past the limit, and frees it when done', () => {
    const a = admission(2, 1000)
    const first = a.admit({ kind: 'grows', megapixels: 8, parts: 1 }) // 800 ms
    expect(first).not.toBeNull()
    expect(a.admit({ kind: 'grows', megapixels: 8, parts: 1 })).toBeNull() // 400 ahead + 800 own
    first?.finish(null)
    expect(a.admit({ kind: 'grows', megapixels: 8, parts: 1 })).not.toBeNull()
  })

  test('after many jobs finishing in any order the idle server is exactly idle and takes a huge job', () => {
    const a = admission(6, 15000)
    let r = 1
    const rnd = () => (r = (r * 16807) % 2147483647) / 2147483647
    const open: Ticket[] = []
    const finishOne = () => {
      const t = open.splice(Math.floor(rnd() * open.length), 1)[0]!
      // Some jobs time out, some fail without a measure, most finish.
      const roll = rnd()
      if (roll < 0.2) t.finish(500 + rnd() * 9000, false)
      else if (roll < 0.3) t.finish(null)
      else t.finish(500 + rnd() * 9000)
    }
    for (let i = 0; i < 60; i++) {
      const t = a.admit({ kind: i % 2 ? 'grows' : 'unknown', megapixels: 0.3 + rnd() * 12, parts: 6 })
      if (t) open.push(t)
      if (rnd() < 0.5 && open.length) finishOne()
    }
    while (open.length) finishOne()
    expect(a.pendingThreadMs).toBe(0)
    expect(a.memory).toEqual({ reservedBytes: 0, runningBytes: 0 })
    expect(a.jobsInFlight).toBe(0)
    // Far beyond the limit: only an idle server takes it.
    expect(a.admit({ kind: 'grows', megapixels: 49.9 * 100, parts: 1 })).not.toBeNull()
  })
})

describe('cost model', () => {
  test('starts from the table, keeps its shape and scales it by the jobs actually run', () => {
    const m = new CostModel(TABLE, FALLBACK)
    expect(m.threadMs('flat', 12)).toBe(3000)
    expect(m.threadMs('grows', 12)).toBe(1200)
    expect(m.bytes('grows', 12)).toBe(120 * MIB)
    // This machine is twice as slow as the table's.
    m.learn('flat', 1, 6000, true)
    m.learn('grows', 2, 400, true)
    expect(m.threadMs('flat', 12)).toBe(6000)
    expect(m.threadMs('grows', 12)).toBe(2400)
  })

  test('a timed-out job counts as at least the time it used, never as less than expected', () => {
    const m = new CostModel(TABLE, FALLBACK)
    // Far too low a first guess: each stopped job raises the estimate to what it used.
    m.learn('grows', 12, 18000, false)
    expect(m.threadMs('grows', 12)).toBeGreaterThanOrEqual(18000)
    const after = m.threadMs('grows', 12)
    // Stopped early (it waited in the queue), having used little: that is no evidence it is cheap.
    m.learn('grows', 12, 100, false)
    expect(m.threadMs('grows', 12)).toBeGreaterThanOrEqual(after)
  })

  test('a type that only ever times out is soon refused on a busy server', () => {
    const a = admission(6, 15000, 1 << 20, {})
    const job = { kind: 'slow', megapixels: 12, parts: 6 }
    for (let i = 0; i < 3; i++) a.admit(job)?.finish(6 * 18000, false)
    const running = a.admit(job)
    expect(running).not.toBeNull()
    expect(a.admit(job)).toBeNull()
  })

  test('learns from big photos only', () => {
    const m = new CostModel({}, FALLBACK)
    m.learn('t', 0.01, 500, true) // 50 000 ms per MP if it were learnt
    expect(m.threadMs('t', 1)).toBe(100)
  })

  test.each([
    // a type that works at a reduced size: nearly the same at 1 and 12 MP
    [
      'flat',
      [
        [1, 3000],
        [12, 3400],
      ],
      12,
      3400,
    ],
    // a type that grows with the photo
    [
      'proportional',
      [
        [1, 140],
        [12, 1680],
      ],
      6,
      840,
    ],
  ])(
    'a type missing from the table is fitted as a fixed and a per-megapixel part (%s)',
    (_k, jobs, mp, want) => {
      const m = new CostModel({}, FALLBACK)
      for (const [size, ms] of jobs as [number, number][]) m.learn('t', size, ms, true)
      expect(m.threadMs('t', mp)).toBeCloseTo(want, -1)
    },
  )

  test('one size seen: a larger photo is not priced as if cost grew with its area', () => {
    const m = new CostModel({}, FALLBACK)
    m.learn('t', 1, 3000, true)
    const est = m.threadMs('t', 12)
    expect(est).toBeGreaterThan(3000)
    expect(est).toBeLessThan(12 * 3000)
  })
})

describe('admission by memory', () => {
  test('a job waits to start until its memory fits beside the running ones, oldest first', async () => {
    const a = admission(6, 1e9, 250) // room for two 100 MiB jobs
    const t = [0, 1, 2, 3].map(() => a.admit({ kind: 'flat', megapixels: 1, parts: 1 })!)
    const started: number[] = []
    const starts = t.map((x, i) => x.start().then(() => started.push(i)))
    await Promise.resolve()
    expect(started).toEqual([0, 1])
    expect(a.memory.runningBytes).toBe(200 * MIB)
    t[0]!.finish(3000)
    await starts[2]
    expect(started).toEqual([0, 1, 2])
    t[1]!.finish(3000)
    t[2]!.finish(3000)
    await starts[3]
    t[3]!.finish(3000)
    expect(a.memory).toEqual({ reservedBytes: 0, runningBytes: 0 })
  })

  test('one job decodes while another processes, takes its threads once free, holds its memory to the end', async () => {
    // Two threads; each job is cut in two and needs 200 MiB (100 per part): memory for two.
    const a = admission(2, 1e9, 450)
    const t = [0, 1, 2].map(() => a.admit({ kind: 'flat', megapixels: 1, parts: 2 })!)
    const log: string[] = []
    const tick = () => new Promise((r) => setTimeout(r, 0))
    // What has happened so far; steps let on in one go may be told in either order.
    const seen = () => [...log].sort()
    t.forEach((x, i) => void x.start().then(() => log.push(`start ${i}`)))
    const widen = (i: number) => void t[i]!.widen().then(() => log.push(`widen ${i}`))
    await tick()
    // The second waits while the first, on one thread, has not taken its two.
    expect(seen()).toEqual(['start 0'])
    widen(0)
    await tick()
    // The second decodes on one thread more, beside the first's strips; its own strips wait for the threads.
    expect(seen()).toEqual(['start 0', 'start 1', 'widen 0'])
    widen(1)
    await tick()
    expect(seen()).toEqual(['start 0', 'start 1', 'widen 0'])
    t[0]!.windDown()
    await tick()
    expect(seen()).toEqual(['start 0', 'start 1', 'widen 0', 'widen 1'])
    // Threads are free, the third job's memory is not until the first has finished.
    t[1]!.windDown()
    await tick()
    expect(log).toHaveLength(4)
    t[0]!.finish(3000)
    await tick()
    expect(log.at(-1)).toBe('start 2')
    t[1]!.finish(3000)
    t[2]!.finish(null)
    expect(a.memory).toEqual({ reservedBytes: 0, runningBytes: 0 })
  })

  test('a waiting job that is stopped leaves the line without holding memory', async () => {
    const a = admission(6, 1e9, 150)
    const first = a.admit({ kind: 'flat', megapixels: 1, parts: 1 })!
    await first.start()
    const second = a.admit({ kind: 'flat', megapixels: 1, parts: 1 })!
    const stop = new AbortController()
    const waiting = second.start(stop.signal)
    stop.abort(new Error('timeout'))
    await expect(waiting).rejects.toThrow('timeout')
    second.finish(null)
    const third = a.admit({ kind: 'flat', megapixels: 1, parts: 1 })!
    first.finish(3000)
    await third.start()
    expect(a.memory.runningBytes).toBe(100 * MIB)
  })

  test('memory counts into the answer time, and a job bigger than the budget still runs on an idle server', () => {
    // Time alone would take both: 2 × 1200 ms over 6 threads. Memory: 120 MiB jobs, a 100 MiB budget.
    const a = admission(6, 2000, 100)
    const big = { kind: 'grows', megapixels: 12, parts: 1 }
    const first = a.admit(big)
    expect(first).not.toBeNull()
    expect(a.admit(big)).toBeNull()
    first?.finish(1200)
    expect(a.admit(big)).not.toBeNull()
  })
})

describe('fair queue', () => {
  // One thread: one job runs at a time, so the order jobs start in is visible. A fake clock.
  function queue(limits: Partial<AdmissionLimits> = {}) {
    let now = 0
    const a = new Admission(
      { threads: 1, maxWaitMs: 1e9, memoryBudgetBytes: 2 ** 40, share: FAIR_SHARE, ...limits },
      new CostModel(TABLE, FALLBACK),
      () => now,
    )
    const started: string[] = []
    const open = new Map<string, Ticket>()
    const submit = (name: string, user: string, key: string, megapixels = 10): boolean => {
      const t = a.admit({ kind: 'grows', megapixels, parts: 1 }, { user, key })
      if (!t) return false
      open.set(name, t)
      void t.start().then(() => started.push(name))
      return true
    }
    /** Finishes the job running now and lets the next start. */
    const finish = async (name: string) => {
      now += 1000
      open.get(name)!.finish(1000)
      await Promise.resolve()
    }
    return { a, submit, finish, started, tick: (ms: number) => (now += ms) }
  }

  test('serves users in turn: a second user waits behind one job of a flooding one, not all of them', async () => {
    const q = queue()
    expect(['a1', 'a2', 'a3'].map((n) => q.submit(n, 'A', 'k1'))).toEqual([true, true, true])
    q.tick(10)
    expect(q.submit('b1', 'B', 'k2')).toBe(true)
    await Promise.resolve()
    for (const n of ['a1', 'b1', 'a2', 'a3']) await q.finish(n)
    expect(q.started).toEqual(['a1', 'b1', 'a2', 'a3'])
    expect(q.a.jobsInFlight).toBe(0)
  })

  test.each([
    // Two waiting for one user (one more runs): the next of that user is refused, another user's is not.
    [
      'user',
      [
        ['A', 'k1'],
        ['A', 'k1'],
        ['A', 'k1'],
      ],
      ['A', 'k1'],
      ['B', 'k2'],
    ],
    // Four waiting from one address, whatever the users (anonymous devices are free to make).
    [
      'key',
      [
        ['A', 'k1'],
        ['B', 'k1'],
        ['C', 'k1'],
        ['D', 'k1'],
        ['E', 'k1'],
      ],
      ['F', 'k1'],
      ['F', 'k2'],
    ],
  ])('caps the jobs waiting per %s', (why, before, refused, other) => {
    const q = queue()
    before.forEach(([user, key], i) => expect(q.submit(`j${i}`, user!, key!)).toBe(true))
    expect(q.submit('refused', refused[0]!, refused[1]!)).toBe(false)
    expect(q.a.lastRefusal).toBe(why)
    expect(q.submit('other', other[0]!, other[1]!)).toBe(true)
  })

  test.each([
    // a2 (1000 ms) waits behind a1 (1000 ms); its time limit is 2500 ms, 2250 ms protected.
    [2, true], // b1 takes 200 ms: a2 is answered at 2200 ms
    [5, false], // b1 takes 500 ms: a2 would be answered at 2500 ms, past its protected share
  ])('a job put ahead never pushes one accepted earlier past its time limit (%i MP)', (mp, taken) => {
    const q = queue({ jobTimeoutMs: 2500 })
    q.submit('a1', 'A', 'k1')
    q.submit('a2', 'A', 'k1')
    expect(q.submit('b1', 'B', 'k2', mp)).toBe(taken)
  })

  test('the whole stay of the jobs ahead counts, decode and encode included', () => {
    // Each job: 1000 ms of processing over 2 threads, plus 400 ms of decode and encode: 900 ms.
    const a = admission(2, 1500)
    const job = { kind: 'grows', megapixels: 10, parts: 2, extraWallMs: 400 }
    expect(a.admit(job, { user: 'A', key: 'k1' })).not.toBeNull()
    // Behind it: 900 + 900 ms.
    expect(a.admit(job, { user: 'B', key: 'k2' })).toBeNull()
  })
})
