// The engine's queue under one client's flood: its share is capped, and another client's job is next in line.
import sharp from 'sharp'
import { afterEach, describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config.js'
import { FAIR_SHARE } from '../src/engine/admission.js'
import { Engine, EngineRefusal } from '../src/engine/engine.js'
import { FAKE_PROCESSORS } from './helpers.js'

let engine: Engine | null = null
afterEach(async () => {
  await engine?.close()
  engine = null
})

describe('fair queue in the engine', () => {
  test.each([
    // One user: one job runs, its share waits, the rest is refused.
    ['one user', () => 'flooder', 1 + FAIR_SHARE.waitingPerUser],
    // A new anonymous device for every job from one address: the address's share.
    ['one address, a new device each time', (i: number) => `device-${i}`, 1 + FAIR_SHARE.waitingPerKey],
  ])(
    '%s floods: refused beyond its share, and another client is served next',
    async (_name, user, accepted) => {
      // One thread and a job of 600 ms (the fake dehaze): jobs run one at a time, in the queue's order.
      engine = await Engine.start({ ...loadConfig({}).engine, processorsModule: FAKE_PROCESSORS, threads: 1 })
      const e = engine
      const input = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#808080' } })
        .png()
        .toBuffer()
      const answered: string[] = []
      const send = (name: string, requester: { user: string; key: string }) =>
        e.run('dehaze', Buffer.from(input), {}, undefined, { requester }).then(
          () => void answered.push(name),
          (err: unknown) => void answered.push(`${name}: ${(err as EngineRefusal).reason}`),
        )
      const flood = Array.from({ length: accepted + 2 }, (_, i) =>
        send(`flood ${i}`, { user: user(i), key: '203.0.113.9' }),
      )
      // Its first job runs, its share is waiting: the other client comes after all of them.
      await expect.poll(() => e.waiting).toBe(accepted - 1)
      const other = send('other', { user: 'someone else', key: '198.51.100.7' })
      await Promise.all([...flood, other])
      // Which of the flood's jobs came first is the decoder's business; how many were refused, and where the other
      // client's job came, is the queue's.
      const refused = answered.filter((a) => a.endsWith(': busy'))
      const served = answered.filter((a) => !a.endsWith(': busy'))
      expect(refused).toHaveLength(2)
      expect(served).toHaveLength(accepted + 1)
      expect(served.indexOf('other')).toBe(1)
    },
  )
})
