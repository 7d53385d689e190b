import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config.js'
import { Engine } from '../src/engine/engine.js'
import { encodeJpeg } from '../src/engine/image_io.js'
import { processor as colourize } from '../src/engine/processors/colourize.js'
import { processor as anime } from '../src/engine/processors/selfie_anime.js'
import { processor as style } from '../src/engine/processors/style_trans.js'
import type { Processor, ProcessOptions } from '../src/engine/types.js'
import { testScene } from './images/look_scene.js'

// The looks' global pass shares its per-pixel work with the job's other threads: the engine's answer must be
// exactly the look made in one piece on one thread, encoded the same way.
let engine: Engine
beforeAll(async () => {
  engine = await Engine.start({ ...loadConfig({}).engine, threads: 4, processorsModule: null })
})
afterAll(() => engine.close())

describe('a look made across the threads', () => {
  test.each([
    ['selfieAnime', {}, false, anime!],
    // Grey: coloured first, which is shared out too.
    ['styleTrans', { option: 'gothic' }, true, style!],
    ['styleTrans', { option: 'scream' }, false, style!],
    // Superpixels, shared out by rows.
    ['styleTrans', { option: 'warm' }, false, style!],
    ['colourize', {}, true, colourize!],
  ] as const)(
    '%s %j (grey: %s) is the one-piece look',
    async (type, opts: ProcessOptions, grey, p: Processor) => {
      // Large enough for four strips, so three helpers take part.
      const img = testScene(2100, 1600, grey)
      const png = await sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } })
        .png()
        .toBuffer()
      const reply = await engine.run(type, png, opts)
      const want = await encodeJpeg(p.process(img, opts))
      expect(Buffer.from(reply.toString('latin1'), 'base64').equals(want)).toBe(true)
    },
  )
})
