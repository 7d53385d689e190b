// Contact sheet of the colourisers: bench photographs turned grey, coloured by the classical region guess and
// by the learned colouriser, beside the originals (one row per photograph, in that order), as one small JPEG.
//
//   npx tsx bench/colour_sheet.ts [--out models/trial/colour_sheet.jpg] [--width 150] [SET/FILE ...]
//
// The default selection has sky, foliage, skin, fur, wool, stone and snow in it.
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import sharp, { type OverlayOptions } from 'sharp'
import { colourise } from '../src/engine/creative/colourise.js'
import type { RgbImage } from '../src/engine/types.js'
import { colouriseLearned, grey } from './quality/measure_colourize.js'
import { BENCH_DATA, loadRgb } from './quality/metrics.js'

const DEFAULT = [
  'Kodak24/kodim04.png', // skin, red hat
  'Kodak24/kodim07.png', // flowers, foliage
  'Kodak24/kodim09.png', // sky, sea, sails
  'Kodak24/kodim13.png', // mountain, stream
  'Kodak24/kodim15.png', // face
  'Kodak24/kodim22.png', // red barn, grass, sky
  'Kodak24/kodim23.png', // parrots
  'CBSD68/304074.png', // ram: wool on stone
  'CBSD68/167062.png', // wolf in snow
  'CBSD68/167083.png', // snowy mountain, lake
  'CBSD68/126007.png', // sky, mountain, stone church
  'CBSD68/108005.png', // tiger, foliage
  'CBSD68/220075.png', // cattle, rider
  'CBSD68/189080.png', // face
  'CBSD68/24077.png', // stone statues
  'CBSD68/291000.png', // horse on grass
]

const { values, positionals } = parseArgs({
  options: {
    out: { type: 'string', default: 'models/trial/colour_sheet.jpg' },
    width: { type: 'string', default: '150' },
  },
  allowPositionals: true,
})
const width = Number(values.width)
const files = positionals.length ? positionals : DEFAULT

async function thumb(img: RgbImage): Promise<Buffer> {
  return sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } })
    .resize({ width, height: width, fit: 'contain', background: '#fff', kernel: 'lanczos3' })
    .raw()
    .toBuffer()
}

// Two blocks of rows side by side, so the sheet is about square.
const rows = Math.ceil(files.length / 2)
const block = 4 * (width + 4) + 12
const tiles: OverlayOptions[] = []
for (const [i, f] of files.entries()) {
  const truth = await loadRgb(join(BENCH_DATA, f))
  const g = grey(truth)
  const learned = await colouriseLearned(g)
  const column = [g, colourise(g), learned ?? g, truth]
  for (const [k, img] of column.entries()) {
    tiles.push({
      input: await thumb(img),
      raw: { width, height: width, channels: 3 },
      left: Math.floor(i / rows) * block + k * (width + 4),
      top: (i % rows) * (width + 4),
    })
  }
}
const sheet = await sharp({
  create: {
    width: Math.ceil(files.length / rows) * block - 16,
    height: rows * (width + 4) - 4,
    channels: 3,
    background: '#fff',
  },
})
  .composite(tiles)
  .jpeg({ quality: 82 })
  .toFile(values.out)
console.log(
  `${values.out}: ${files.length} photographs (grey, classical, learned, original), ${sheet.size} bytes`,
)
