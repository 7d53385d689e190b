/*
 * Runs the engine end to end against three model folders: an empty one, one holding a single
 * model, and the configured one. The engine's replies are compared with direct calls of the same
 * processing functions. Those direct results pass through encodeJpeg before both are decoded, so
 * equal pixels mean the same path ran. Groups that need model files are skipped when the files are
 * not on disk.
 */
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { boatsCrop, jpegRoundTrip } from '../../../test/images/photograph.js'
import { psnr, testScene } from '../../../test/images/test_images.js'
import { MODEL_TEST_ENGINE as SETTINGS } from '../../../test/engine_settings.js'
import { Engine } from '../engine.js'
import { decode, encodeJpeg } from '../image_io.js'
import { enlargeLearnedAnySize } from '../processors/image_quality_enhance.js'
import { detectStretch, processor as stretch, restoreProportions } from '../processors/stretch_restore.js'
import { resize } from '../ops/resize.js'
import type { RgbImage } from '../types.js'
import { enhanceDefinitionLearned } from './denoise.js'
import { enlargeLearned } from './enlarge.js'
import { MODELS_DIR, modelPath } from './runtime.js'

/** The engine's reply is the JPEG in Base64, as ASCII bytes. */
const jpegOfReply = (reply: Buffer): Buffer => Buffer.from(reply.toString('latin1'), 'base64')

/** A lossless upload: the engine decodes exactly these pixels. */
function encodePng(img: RgbImage): Promise<Buffer> {
  return sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } })
    .png()
    .toBuffer()
}

async function jpegOf(w: number, h: number): Promise<Buffer> {
  // The encoding is lossy, so a test that needs the engine's input pixels decodes these bytes
  // again instead of reusing the scene.
  const img = testScene(w, h, 3)
  return sharp(img.data, { raw: { width: w, height: h, channels: 3 } })
    .jpeg()
    .toBuffer()
}

/** An engine whose workers read models from `dir`; warnings are collected. */
async function engineWith(dir: string | null, warnings: string[]): Promise<Engine> {
  const saved = process.env.LUMAVELL_MODELS_DIR
  // With null the variable stays as the environment has it.
  if (dir) process.env.LUMAVELL_MODELS_DIR = dir
  try {
    // The `await` matters: returning the bare promise would run `finally`, and restore the
    // variable, before the engine had finished starting.
    return await Engine.start(SETTINGS, (m) => warnings.push(m))
  } finally {
    // Assigning undefined to an entry of process.env stores the text "undefined", which would then
    // be read as a folder, so an unset variable has to be deleted.
    if (saved === undefined) delete process.env.LUMAVELL_MODELS_DIR
    else process.env.LUMAVELL_MODELS_DIR = saved
  }
}

describe('engine without its models', () => {
  const empty = mkdtempSync(join(tmpdir(), 'lv-no-models-'))
  const warnings: string[] = []
  let engine: Engine | undefined
  beforeAll(async () => {
    engine = await engineWith(empty, warnings)
  })
  afterAll(async () => {
    // The engine stays undefined if its start failed; `?.` then still lets the folder be removed.
    await engine?.close()
    rmSync(empty, { recursive: true, force: true })
  })

  test('warns once per type and answers with the classical path', async () => {
    // Sorted because the order of arrival is not part of the contract. The whole list is compared,
    // so a repeated or additional warning fails too.
    expect(warnings.sort()).toEqual([
      'imageDefinitionEnhance: model file denoise.onnx is missing; it runs its classical path',
      'imageQualityEnhance: model file enlarge2x.onnx is missing; it runs its classical path',
      'inpaintingByMask: model file damage.onnx is missing; it runs its classical path',
      'stretchRestore: model file stretch.onnx is missing; it runs its classical path',
    ])
    const reply = await engine!.run('imageQualityEnhance', await jpegOf(120, 90), {})
    const out = await sharp(jpegOfReply(reply)).metadata()
    expect([out.width, out.height]).toEqual([240, 180])
    // A missing model takes away the learned path, not the type itself.
    expect(engine!.isAvailable('imageDefinitionEnhance')).toBe(true)
  })

  test("undoes a stretch on the whole photo by libvips' reduction, not ours", async () => {
    const photo = await boatsCrop(200, 250, 320, 240)
    // Widening the 320×240 crop to 480×240 stretches it 480 / 320 = 1.5 times across.
    const stretched = resize(photo, 480, 240, 'bicubic')
    const reply = await sharp(
      jpegOfReply(await engine!.run('stretchRestore', await encodePng(stretched), {})),
    )
      .raw()
      .toBuffer()
    const bySharp = await stretch.processWhole!(stretched, {})
    const ours = restoreProportions(stretched, detectStretch(stretched).factor)
    // If no stretch were detected, both candidates could come back unreduced and the comparisons
    // below would prove nothing.
    expect(bySharp.width).toBeLessThan(stretched.width)
    // The reply has been through JPEG once, so each candidate gets the same encoding before its
    // pixels are compared.
    const decoded = async (img: RgbImage) =>
      sharp(await encodeJpeg(img))
        .raw()
        .toBuffer()
    expect(reply.equals(await decoded(bySharp))).toBe(true)
    // Shows that the two reductions really differ here; without it the match above could not tell
    // which of them ran.
    expect(reply.equals(await decoded(ours))).toBe(false)
  })
})

describe.runIf(existsSync(modelPath('damage', MODELS_DIR)))('engine without an optional model', () => {
  test('says the learned path runs without it, not that the classical path runs', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lv-some-models-'))
    const warnings: string[] = []
    try {
      // The detector alone is present, so fill.onnx is the one file this type lacks.
      copyFileSync(modelPath('damage', MODELS_DIR), modelPath('damage', dir))
      const engine = await engineWith(dir, warnings)
      // The warnings are complete once the engine has started, so no photo needs to run.
      await engine.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
    // Filtered because the other types lack their models in this folder and warn as well.
    expect(warnings.filter((w) => w.startsWith('inpaintingByMask'))).toEqual([
      'inpaintingByMask: model file fill.onnx is missing; its learned path runs without it',
    ])
  })
})

const shipped = ['enlarge2x', 'denoise'].every((m) => existsSync(modelPath(m, MODELS_DIR)))
describe.runIf(shipped)('engine with the shipped models', () => {
  const warnings: string[] = []
  let engine: Engine | undefined
  beforeAll(async () => {
    engine = await engineWith(null, warnings)
  })
  afterAll(async () => engine?.close())

  // Each row gives type, input size, expected size and the one-piece function. In the second,
  // doubling 2100×520 would give 4200 columns; held to 4096, the height becomes 520 · 4096 / 2100
  // ≈ 1014.
  test.each([
    ['imageQualityEnhance', 1200, 900, 2400, 1800, (img: RgbImage) => enlargeLearned(img)],
    // Above the doubling limit: doubled by the network, then reduced to the result limit.
    ['imageQualityEnhance', 2100, 520, 4096, 1014, (img: RgbImage) => enlargeLearnedAnySize(img)],
    ['imageDefinitionEnhance', 1200, 900, 1200, 900, (img: RgbImage) => enhanceDefinitionLearned(img)],
  ] as const)(
    '%s of %i×%i in strips over the workers is exactly the learned path in one piece',
    async (type, w, h, ew, eh, whole) => {
      expect(warnings).toEqual([])
      // Large enough for two strips on two workers (the timing reports the parts).
      const bytes = await jpegOf(w, h)
      let parts = 0
      // The engine takes over the buffer it is given.
      const reply = await engine!.run(type, Buffer.from(bytes), {}, (t) => (parts = t.parts))
      // Without a real split, the comparison below would set one piece against one piece.
      expect(parts).toBe(2)
      const one = await whole(await decode(bytes, SETTINGS.maxPixels, null))
      const a = await sharp(jpegOfReply(reply)).raw().toBuffer()
      const b = await sharp(await encodeJpeg(one!))
        .raw()
        .toBuffer()
      expect(a.length).toBe(ew * eh * 3)
      expect(a.equals(b)).toBe(true)
    },
  )

  test.each([30, 50])('a sharp photo saved at JPEG %i comes back closer to the original', async (quality) => {
    const photo = await boatsCrop(200, 200, 480, 360)
    const compressed = await jpegRoundTrip(photo, quality)
    // Called directly, so no second JPEG encoding of the result lowers its score.
    const out = await enhanceDefinitionLearned(compressed)
    // The model given the blur level gains 0.20 dB at JPEG 30 and 0.32 at 50 on this crop (the one before it
    // 0.47 and 0.43; on the held-out photographs 0.03 and 0.08 dB less than it): see models/denoise.md.
    expect(psnr(out!, photo)).toBeGreaterThan(psnr(compressed, photo) + 0.15)
  })
})
