/*
 * Starts a two-worker engine on an empty model folder and checks that it reports the missing
 * files, yet still answers an enlargement request at twice the size. The engine and its collected
 * warnings are shared by the file: the setup hook fills them before the test reads them.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { Engine } from '../engine.js'
import { testScene } from '../../../test/images/test_images.js'

const empty = mkdtempSync(join(tmpdir(), 'lv-no-models-'))
const warnings: string[] = []
let engine: Engine

beforeAll(async () => {
  // Set before the start, since the model folder is looked up from the environment when a model is
  // first asked for.
  process.env.LUMAVELL_MODELS_DIR = empty
  engine = await Engine.start(
    {
      threads: 2,
      maxPixels: 50_000_000,
      maxLongSide: 8192,
      maxWaitMs: 15_000,
      jobTimeoutMs: 18_000,
      initialMsPerMegapixel: 400,
      memoryBudgetBytes: 4 * 1024 ** 3,
      recycleAboveBytes: 512 * 1024 ** 2,
      processorsModule: null,
    },
    (m) => warnings.push(m),
  )
})

afterAll(async () => {
  delete process.env.LUMAVELL_MODELS_DIR
  await engine?.close()
  // Removed last, after the engine that was pointed at it has closed.
  rmSync(empty, { recursive: true, force: true })
})

test('without its model a type warns once and answers with its classical path', async () => {
  expect(warnings.sort()).toEqual([
    'imageDefinitionEnhance: model file denoise.onnx is missing; it runs its classical path',
    'imageQualityEnhance: model file enlarge2x.onnx is missing; it runs its classical path',
  ])
  const img = testScene(120, 90, 3)
  const jpeg = await sharp(img.data, { raw: { width: 120, height: 90, channels: 3 } })
    .jpeg()
    .toBuffer()
  const base64 = await engine.run('imageQualityEnhance', jpeg, {})
  const out = await sharp(Buffer.from(base64.toString('latin1'), 'base64')).metadata()
  // Twice 120 × 90: the classical path keeps the output size of the learned one.
  expect([out.width, out.height]).toEqual([240, 180])
  expect(engine.isAvailable('imageDefinitionEnhance')).toBe(true)
})
