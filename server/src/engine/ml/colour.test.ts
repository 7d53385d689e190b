/*
 * Checks the learned colouriser at three levels: the processor called directly, the same processor
 * with no model folder, and a whole engine with its worker threads. The direct tests analyse a
 * photo once and give that one result to the whole run and to each strip, so the two outputs can
 * be compared byte for byte. LUMAVELL_MODELS_DIR decides which model is found, so each group sets
 * it before the analysis or engine start that depends on it and removes it afterwards.
 */
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { meanChromaSpread, testScene } from '../../../test/images/look_scene.js'
import { MODEL_TEST_ENGINE as SETTINGS } from '../../../test/engine_settings.js'
import { Engine } from '../engine.js'
import { decode, encodeJpeg } from '../image_io.js'
import { rgbToLab } from '../ops/colour.js'
import { processor } from '../processors/colourize.js'
import type { RgbImage } from '../types.js'
import { learnedColourAnalysis } from './colour.js'

// The stand-in network (training/colour/export.py --tiny): the trained one's shape with its initial weights.
const FIXTURES = fileURLToPath(new URL('../../../test/fixtures/models/', import.meta.url))
const colourize = processor!

/**
 * Takes the maximum, not a mean, so one bad pixel is enough to fail. If `b` has fewer pixels the
 * result becomes NaN, which fails `toBeLessThan` too.
 */
function worstLightness(a: RgbImage, b: RgbImage): number {
  const la = rgbToLab(a).l.data
  const lb = rgbToLab(b).l.data
  let worst = 0
  for (let i = 0; i < la.length; i++) worst = Math.max(worst, Math.abs(la[i]! - lb[i]!))
  return worst
}

/**
 * Works on a copy. The clamps matter because bytes wrap: 250 + 18 would be stored as 12. Grey 100
 * becomes 118, 100, 86.
 */
function sepia(img: RgbImage): RgbImage {
  const d = img.data.slice()
  for (let i = 0; i < d.length; i += 3) {
    d[i] = Math.min(255, d[i]! + 18)
    d[i + 2] = Math.max(0, d[i + 2]! - 14)
  }
  return { ...img, data: d }
}

describe('learned colouriser', () => {
  beforeAll(() => vi.stubEnv('LUMAVELL_MODELS_DIR', FIXTURES))
  afterAll(() => vi.unstubAllEnvs())

  // The network runs once on the reduced photo; each strip carries its chroma to full size along its rows.
  test.each([
    ['a grey photo', testScene(900, 620, true)],
    ['a toned one', sepia(testScene(900, 620, true))],
    ['one smaller than the network size', testScene(150, 90, true)],
  ])('colours %s keeping its lightness, and in strips exactly as in one piece', async (_, input) => {
    const analysis = await colourize.learnedAnalyze!(input, {})
    expect(analysis).toMatchObject({ keep: false })
    const whole = colourize.process(input, {}, analysis)
    expect(worstLightness(input, whole)).toBeLessThan(0.6)
    expect(meanChromaSpread(whole)).toBeGreaterThan(2)
    const row = input.width * 3
    // Uneven on purpose of coverage: 620 rows are cut at 207 and 310, giving strips of 207, 103
    // and 310 rows.
    const cuts = [0, Math.round(input.height / 3), Math.round(input.height / 2), input.height]
    const stitched = new Uint8Array(whole.data.length)
    for (let k = 0; k + 1 < cuts.length; k++) {
      const part = {
        ...input,
        height: cuts[k + 1]! - cuts[k]!,
        data: input.data.slice(cuts[k]! * row, cuts[k + 1]! * row),
      }
      const out = colourize.process(part, { strip: { top: cuts[k]!, fullHeight: input.height } }, analysis)
      stitched.set(out.data, cuts[k]! * row)
    }
    expect(Buffer.from(stitched).equals(Buffer.from(whole.data))).toBe(true)
  })

  test('a colour photo keeps its colours', async () => {
    expect(await learnedColourAnalysis(testScene(300, 200))).toEqual({ keep: true })
  })
})

describe('without its model', () => {
  afterEach(() => vi.unstubAllEnvs())

  test('the learned analysis declines and the classical guess runs', async () => {
    vi.stubEnv('LUMAVELL_MODELS_DIR', join(import.meta.dirname, 'no-such-folder'))
    expect(await colourize.learnedAnalyze!(testScene(300, 200, true), {})).toBeNull()
  })
})

describe('engine with the colour model', () => {
  let engine: Engine | undefined
  beforeAll(async () => {
    // A Node worker by default copies the environment when it is created, so the deletion below
    // does not reach threads already started.
    process.env.LUMAVELL_MODELS_DIR = FIXTURES
    try {
      engine = await Engine.start(SETTINGS, () => {})
    } finally {
      delete process.env.LUMAVELL_MODELS_DIR
    }
  })
  afterAll(async () => engine?.close())

  test('answers the learned colouring, in strips over the workers as in one piece', async () => {
    const grey = testScene(1200, 900, true)
    const png = await sharp(grey.data, { raw: { width: grey.width, height: grey.height, channels: 3 } })
      .png()
      .toBuffer()
    let parts = 0
    const reply = await engine!.run('colourize', png, {}, (t) => (parts = t.parts))
    // With one part the engine would process the photo whole and the comparison below would prove
    // nothing about strips.
    expect(parts).toBe(2)
    // The reference is computed on this thread, where the variable was deleted after the start.
    vi.stubEnv('LUMAVELL_MODELS_DIR', FIXTURES)
    const img = await decode(png, SETTINGS.maxPixels, null)
    const one = colourize.process(img, {}, await learnedColourAnalysis(img))
    vi.unstubAllEnvs()
    // The reply is Base64 text held as bytes, hence the detour through a string.
    const a = await sharp(Buffer.from(reply.toString('latin1'), 'base64'))
      .raw()
      .toBuffer()
    const b = await sharp(await encodeJpeg(one))
      .raw()
      .toBuffer()
    expect(a.equals(b)).toBe(true)
  })
})
