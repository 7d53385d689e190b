import sharp from 'sharp'
import { afterEach, describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config.js'
import { SLOW_MS } from './fixtures/fake_processors.js'
import { FAKE_PROCESSORS } from './helpers.js'
import { Engine, EngineRefusal, type EngineSettings } from '../src/engine/engine.js'

let engine: Engine | null = null
afterEach(async () => {
  await engine?.close()
  engine = null
})

async function start(tune: Partial<EngineSettings>): Promise<Engine> {
  const settings = { ...loadConfig({}).engine, processorsModule: FAKE_PROCESSORS, ...tune }
  engine = await Engine.start(settings)
  return engine
}

async function photo(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#406080' } })
    .png()
    .toBuffer()
}

describe('engine', () => {
  test('a photo cut into more strips than the default listener limit raises no listener warning', async () => {
    const e = await start({ threads: 12 })
    const warnings: string[] = []
    const onWarning = (w: Error) => warnings.push(w.name)
    process.on('warning', onWarning)
    try {
      // 12 strips of at least half a megapixel each.
      const base64 = await e.run('contrastEnhance', await photo(2600, 2500), {})
      const jpeg = Buffer.from(base64.toString('latin1'), 'base64')
      expect((await sharp(jpeg).metadata()).width).toBe(2600)
      await new Promise((r) => setTimeout(r, 50))
    } finally {
      process.off('warning', onWarning)
    }
    expect(warnings).not.toContain('MaxListenersExceededWarning')
    expect(e.load).toEqual({ pendingThreadMs: 0, reservedBytes: 0, runningBytes: 0, jobs: 0 })
  })

  test('idle workers holding memory above the margin are replaced, and jobs go on running', async () => {
    // Below any margin: the process may hold less than at start after a small job (a collection ran meanwhile).
    const e = await start({ threads: 2, recycleAboveBytes: -Number.MAX_SAFE_INTEGER })
    const input = await photo(300, 200)
    await e.run('contrastEnhance', input, {})
    await expect.poll(() => e.recycled, { timeout: 10_000 }).toBe(1)
    const base64 = await e.run('contrastEnhance', await photo(300, 200), {})
    expect((await sharp(Buffer.from(base64.toString('latin1'), 'base64')).metadata()).width).toBe(300)
  })

  test('a job past its time limit is answered at once; stopped at the hard limit, it teaches at least the time it used', async () => {
    // No table and a first guess of almost nothing: only the stopped job can teach the real cost.
    const e = await start({ threads: 1, jobTimeoutMs: 100, costTable: {}, initialMsPerMegapixel: 1 })
    const input = await photo(800, 600)
    expect(e.expectedThreadMs('dehaze', 0.48)).toBeLessThan(10)
    const started = Date.now()
    await expect(e.run('dehaze', input, {})).rejects.toEqual(new EngineRefusal('timeout'))
    expect(Date.now() - started).toBeLessThan(SLOW_MS)
    // The fake takes SLOW_MS; the hard limit (three time limits from the job's start) stops it first. The step
    // began only after the upload was decoded, so what it used is the hard limit less that, well above the
    // time limit and the first guess.
    await expect.poll(() => e.load.jobs, { timeout: 5000 }).toBe(0)
    expect(e.expectedThreadMs('dehaze', 0.48)).toBeGreaterThanOrEqual(150)
    expect(e.load.pendingThreadMs).toBe(0)
  })
})
