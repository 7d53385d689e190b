/*
 * Checks the tiling, the model loader, the choice of model folder and the model files themselves.
 * Tiling is tested with plain arithmetic in place of a network, so one pass over the whole image
 * gives the exact answer to compare with. Model files are checked by replay, which feeds recorded
 * inputs through loadModel and returns the worst deviation for the caller to bound. Tests over the
 * shipped files are built from what the folders hold and are skipped when nothing is there.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, describe, expect, test, vi } from 'vitest'
import { testScene } from '../../../test/images/test_images.js'
import { COLOUR_TRIAL_DIR } from './colour.js'
import { enhanceDefinitionLearned } from './denoise.js'
import { enlargeLearned } from './enlarge.js'
import {
  loadModel,
  MODEL_SET_DIRS,
  MODELS_DIR,
  modelProblem,
  modelsDir,
  shareOfCores,
  type FloatTensor,
} from './runtime.js'
import { fromPlanar, runTiled, toPlanar } from './tiles.js'

const FIXTURES = fileURLToPath(new URL('../../../test/fixtures/models/', import.meta.url))

/**
 * The recorded answer kept beside a model as `<name>.check.json`. An input without `data` is
 * rebuilt by fixedInput from its shape alone.
 */
interface Check {
  inputs: Record<string, { dims: number[]; data?: number[] }>
  output: { name: string; dims: number[]; data: number[] }
}

/** The fixed input the export scripts record an answer for: value i is ((i·7919) mod 1000) / 1000. */
function fixedInput(dims: number[]): Float32Array {
  const n = dims.reduce((a, b) => a * b, 1)
  // The values begin 0, 0.919, 0.838, 0.757, so neighbours differ strongly and the input needs no
  // storage.
  return Float32Array.from({ length: n }, (_, i) => ((i * 7919) % 1000) / 1000)
}

async function replay(dir: string, name: string): Promise<number> {
  const check = JSON.parse(readFileSync(join(dir, `${name}.check.json`), 'utf8')) as Check
  const model = await loadModel(name, dir)
  // The loader's own reason is the assertion message, so a failure says whether the file is
  // missing or broken.
  expect(model, (await modelProblem(name, dir)) ?? '').not.toBeNull()
  const feeds: Record<string, FloatTensor> = {}
  for (const [k, v] of Object.entries(check.inputs)) {
    feeds[k] = { data: v.data ? Float32Array.from(v.data) : fixedInput(v.dims), dims: v.dims }
  }
  const out = (await model!.run(feeds))[check.output.name]!
  // The shape is checked first because the loop below runs over the recorded values and would not
  // notice surplus output.
  expect([...out.dims]).toEqual(check.output.dims)
  let worst = 0
  // A NaN from the model carries through Math.max into the result and fails every bound set on it.
  check.output.data.forEach((v, i) => (worst = Math.max(worst, Math.abs(v - out.data[i]!))))
  return worst
}

/** A stand-in for a network: each output pixel mixes a 7×7 neighbourhood (edges replicated), per channel. */
function neighbourhood(t: FloatTensor, scale: number): FloatTensor {
  const [c, h, w] = t.dims as [number, number, number]
  const H = h * scale
  const W = w * scale
  const out = new Float32Array(c * H * W)
  // Coordinates outside the image are clamped, so column -3 reads column 0.
  const at = (ch: number, y: number, x: number): number =>
    t.data[(ch * h + Math.min(h - 1, Math.max(0, y))) * w + Math.min(w - 1, Math.max(0, x))]!
  for (let ch = 0; ch < c; ch++)
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const sy = Math.floor(y / scale)
        const sx = Math.floor(x / scale)
        let s = 0
        // The weights are lopsided on purpose of detection: 1 to 7 downwards, 3.5 to 0.5 across. A
        // tile that is shifted, mirrored or transposed therefore gives another sum. The reach is
        // three pixels each way, which the tiles' overlap must cover.
        for (let d = -3; d <= 3; d++) s += (d + 4) * at(ch, sy + d, sx) + (4 - d) * at(ch, sy, sx + d) * 0.5
        // Tells the sub-pixels of one input pixel apart: at scale 2 they get 0, 0.01, 0.01 and
        // 0.02, so swapped phases show up.
        out[(ch * H + y) * W + x] = s + 0.01 * ((y % scale) + (x % scale))
      }
  return { data: out, dims: [c, H, W] }
}

describe('tiling', () => {
  // Padded to even sides, 38×30, as the case with align 2 requires.
  const img = toPlanar(testScene(37, 30, 4), 2)

  test.each([
    ['same size', 1, 1],
    ['enlarging 2×', 2, 1],
    ['on sub-image boundaries', 1, 2],
  ])('stitched tiles equal one pass over the whole image (%s)', async (_name, scale, align) => {
    const whole = neighbourhood(img, scale)
    const sizes: number[][] = []
    const tiled = await runTiled(img, { tile: 8, overlap: 3, scale, align }, async (t) => {
      sizes.push([...t.dims])
      return neighbourhood(t, scale)
    })
    // Proves the image was really cut up; a single tile would equal the whole trivially.
    expect(sizes.length).toBeGreaterThan(4)
    expect(sizes.every(([, h, w]) => h! % align === 0 && w! % align === 0)).toBe(true)
    expect([...tiled.dims]).toEqual([...whole.dims])
    expect(Math.max(...tiled.data.map((v, i) => Math.abs(v - whole.data[i]!)))).toBeLessThan(1e-5)
  })

  test('a band of few rows is read in fewer, wider tiles, none reading more pixels', async () => {
    const band = toPlanar(testScene(61, 8, 4), 2)
    const whole = neighbourhood(band, 1)
    const sizes: number[][] = []
    const tiled = await runTiled(band, { tile: 8, overlap: 4, scale: 1, align: 2 }, async (t) => {
      sizes.push([...t.dims])
      return neighbourhood(t, 1)
    })
    // 62 columns in tiles of 8 would be 8 tiles; a tile with its context, 16 × 16, reads 256 pixels.
    expect(sizes.length).toBeLessThan(8)
    // At least two tiles, so that there is still a seam to check.
    expect(sizes.length).toBeGreaterThan(1)
    expect(sizes.every(([, h, w]) => h! * w! <= 256 && w! % 2 === 0)).toBe(true)
    expect(Math.max(...tiled.data.map((v, i) => Math.abs(v - whole.data[i]!)))).toBeLessThan(1e-5)
  })

  test('a tile answered at the wrong size is an error, not a picture', async () => {
    // Answers at the input's size although scale 2 asks for twice the width and height.
    const bad = async (t: FloatTensor): Promise<FloatTensor> => ({ data: t.data, dims: t.dims })
    await expect(runTiled(img, { tile: 8, overlap: 3, scale: 2, align: 1 }, bad)).rejects.toThrow(/expected/)
  })

  test('planar round trip keeps the pixels of an odd-sized photo', () => {
    const photo = testScene(13, 9, 2)
    const p = toPlanar(photo, 2)
    // 13×9 is padded up to 14×10; fromPlanar then has to cut the padding off again.
    expect([...p.dims]).toEqual([3, 10, 14])
    expect(Buffer.from(fromPlanar(p, 13, 9).data)).toEqual(Buffer.from(photo.data))
  })
})

describe('runtime', () => {
  const tmp = mkdtempSync(join(tmpdir(), 'lv-models-'))
  afterAll(() => rmSync(tmp, { recursive: true, force: true }))

  test('a model loads once per thread and answers as recorded at export', async () => {
    expect(await replay(FIXTURES, 'box3')).toBeLessThan(1e-5)
    // toBe compares identity: both calls must return the one cached model, not two equal sessions.
    expect(await loadModel('box3', FIXTURES)).toBe(await loadModel('box3', FIXTURES))
  })

  test('a missing or broken model file is unavailable with its reason', async () => {
    // The file exists, so it passes the check for a missing file and fails only when the runtime
    // opens it.
    writeFileSync(join(tmp, 'broken.onnx'), 'not a model')
    expect(await loadModel('absent', tmp)).toBeNull()
    expect(await modelProblem('absent', tmp)).toMatch(/absent\.onnx is missing/)
    expect(await loadModel('broken', tmp)).toBeNull()
    expect(await modelProblem('broken', tmp)).toMatch(/broken\.onnx failed to load/)
  })

  // 15 / 8 = 1.875 rounds to 2, while 15 / 32 rounds to 0 and is raised to 1.
  test.each([
    [8, 15, 2],
    [15, 15, 1],
    [32, 15, 1],
    [1, 15, 15],
  ])('%i workers on %i cores: %i threads per session', (workers, cores, threads) => {
    expect(shareOfCores(workers, cores)).toBe(threads)
  })
})

describe('model sets', () => {
  // modelsDir reads the environment at each call, so a stub left behind would redirect later
  // tests.
  afterEach(() => vi.unstubAllEnvs())

  // The last row shows the order of precedence: an explicit folder wins over the set's own.
  test.each([
    ['', '', MODELS_DIR],
    ['standard', '', MODELS_DIR],
    ['licence-clean', '', join(MODELS_DIR, 'clean/')],
    ['licence-clean', '/srv/models', '/srv/models'],
  ])('set "%s" with folder "%s" reads %s', (set, dir, expected) => {
    vi.stubEnv('LUMAVELL_MODEL_SET', set)
    vi.stubEnv('LUMAVELL_MODELS_DIR', dir)
    expect(modelsDir()).toBe(expected)
  })

  test('an unknown set is an error, not the standard models', () => {
    // `clean` is the name of the set's subfolder, not of the set.
    vi.stubEnv('LUMAVELL_MODEL_SET', 'clean')
    expect(() => modelsDir()).toThrow(/LUMAVELL_MODEL_SET must be standard or licence-clean/)
  })
})

// Catches a broken export or a runtime upgrade that changes the answers; never trains.
function modelsIn(dir: string): string[] {
  // A folder that does not exist counts as empty, since this runs while the tests are being
  // collected and a throw would stop the whole file.
  return existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.onnx'))
        .map((f) => f.slice(0, -'.onnx'.length))
    : []
}
const shipped = modelsIn(MODELS_DIR)
// With the sets, the models kept outside them (models/trial/), which the benchmarks run.
const folders: [string, string][] = [...Object.entries(MODEL_SET_DIRS), ['trial', COLOUR_TRIAL_DIR]]
/**
 * One row per model file, with the set first because the same model name may occur in several
 * sets.
 */
const everySet = folders.flatMap(([set, dir]) => modelsIn(dir).map((name) => [set, name, dir]))
describe.runIf(everySet.length > 0)('shipped models', () => {
  test.each(everySet)(
    '%s: %s has its card, stays under 5 MB and answers as recorded',
    async (_set, name, dir) => {
      expect(existsSync(join(dir, `${name}.md`))).toBe(true)
      expect(readFileSync(join(dir, `${name}.onnx`)).length).toBeLessThanOrEqual(5 * 1024 * 1024)
      // The bound is ten times wider than the one for the small fixture model.
      expect(await replay(dir, name)).toBeLessThan(1e-4)
    },
  )
})

describe.runIf(shipped.includes('enlarge2x') && shipped.includes('denoise'))('learned paths', () => {
  test.each([
    [1, 1],
    [7, 1],
    [3, 2],
    [600, 9],
  ])("take a %i×%i photo to the classical path's size", async (w, h) => {
    const img = testScene(w, h, 6)
    const big = await enlargeLearned(img)
    // Three bytes for each of 2w · 2h pixels make 12 · w · h: 84 for the 7×1 photo. A null result
    // gives undefined here and fails.
    expect([big?.width, big?.height, big?.data.length]).toEqual([2 * w, 2 * h, 12 * w * h])
    const clean = await enhanceDefinitionLearned(img)
    expect([clean?.width, clean?.height]).toEqual([w, h])
  })
})
