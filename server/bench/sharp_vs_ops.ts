// Our whole-image operations beside libvips (sharp) doing the same, at 12 megapixels, one thread each.
// It decides where the engine hands an operation to sharp: only where sharp is faster on the whole photo and
// the result does not need float planes, strips or our own kernel. Run from server/: npx tsx bench/sharp_vs_ops.ts
import sharp from 'sharp'
import { clahe } from '../src/engine/ops/clahe.js'
import { luma } from '../src/engine/ops/colour.js'
import { gaussianBlur } from '../src/engine/ops/filters.js'
import { resize } from '../src/engine/ops/resize.js'
import { testScene } from '../test/images/test_images.js'

sharp.concurrency(1)
const W = 4000
const H = 3000
const img = testScene(W, H)
const grey = Buffer.from(luma(img).data.map((v) => Math.round(v * 255)))

async function time(f: () => unknown): Promise<number> {
  await f() // warm up
  const t0 = performance.now()
  await f()
  return performance.now() - t0
}

const raw3 = { raw: { width: W, height: H, channels: 3 as const } }
const raw1 = { raw: { width: W, height: H, channels: 1 as const } }
const rows: [string, number, number][] = [
  [
    'resize 12 MP → 3 MP, Lanczos 3',
    await time(() => resize(img, W / 2, H / 2, 'lanczos3')),
    await time(() =>
      sharp(img.data, raw3)
        .resize(W / 2, H / 2, { kernel: 'lanczos3' })
        .raw()
        .toBuffer(),
    ),
  ],
  [
    'resize 3 MP → 12 MP, bicubic',
    await time(() => resize(resize(img, W / 2, H / 2, 'area'), W, H, 'bicubic')),
    await time(async () => {
      const small = await sharp(img.data, raw3)
        .resize(W / 2, H / 2)
        .raw()
        .toBuffer()
      return sharp(small, { raw: { width: W / 2, height: H / 2, channels: 3 } })
        .resize(W, H, { kernel: 'cubic' })
        .raw()
        .toBuffer()
    }),
  ],
  [
    'Gaussian blur σ 2.5, luma',
    await time(() => gaussianBlur(luma(img), 2.5)),
    await time(() => sharp(grey, raw1).blur(2.5).raw().toBuffer()),
  ],
  [
    'CLAHE 8×8 tiles, luma',
    await time(() => clahe(luma(img), { tilesX: 8, tilesY: 8, clipLimit: 2 })),
    await time(() =>
      sharp(grey, raw1)
        .clahe({ width: W / 8, height: H / 8, maxSlope: 2 })
        .raw()
        .toBuffer(),
    ),
  ],
]
console.log('operation at 12 MP                   ours ms   sharp ms')
for (const [name, ours, theirs] of rows)
  console.log(`${name.padEnd(36)} ${ours.toFixed(0).padStart(7)} ${theirs.toFixed(0).padStart(10)}`)
