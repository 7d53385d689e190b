import sharp from 'sharp'
import { afterEach, describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config.js'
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
      const jpeg = await e.run('contrastEnhance', await photo(2600, 2500), {})
      expect((await sharp(jpeg).metadata()).width).toBe(2600)
      await new Promise((r) => setTimeout(r, 50))
    } finally {
      process.off('warning', onWarning)
    }
    expect(warnings).not.toContain('MaxListenersExceededWarning')
    expect(e.load).toEqual({ pendingThreadMs: 0, reservedBytes: 0, runningBytes: 0, jobs: 0 })
  })

  test('a job stopped at its time limit teaches its cost as at least the time it used', async () => {
    // No table and a first guess of almost nothing: only the stopped job can teach the real cost.
    const e = await start({ threads: 1, jobTimeoutMs: 300, costTable: {}, initialMsPerMegapixel: 1 })
    const input = await photo(800, 600)
    expect(e.expectedThreadMs('dehaze', 0.48)).toBeLessThan(10)
    await expect(e.run('dehaze', input, {})).rejects.toEqual(new EngineRefusal('timeout'))
    expect(e.expectedThreadMs('dehaze', 0.48)).toBeGreaterThanOrEqual(250)
    expect(e.load.pendingThreadMs).toBe(0)
  })
})
