// Renders every image under lib/assets/images and writes src/constants/asset_map.ts.
// Run from the repository root or from app/: node app/scripts/make_images.mjs
import { existsSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { TILES } from './images/tiles.mjs'
import { BRAND } from './images/brand.mjs'
import { EXAMPLES } from './images/photo_examples.mjs'
import { PLACEHOLDERS } from './images/placeholders.mjs'
import { writeAssetMap } from './images/asset_map_writer.mjs'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const imagesDir = join(appDir, 'lib/assets/images')

// Palette PNGs keep the flat artwork small; dithering hides banding in the gradients.
async function savePng(image, file, { palette = true } = {}) {
  const out = join(imagesDir, file)
  mkdirSync(dirname(out), { recursive: true })
  const png = palette
    ? image.png({ palette: true, quality: 95, effort: 10, dither: 1, compressionLevel: 9 })
    : image.png({ compressionLevel: 9 })
  const info = await png.toFile(out)
  console.log(`${file}  ${info.width}x${info.height}  ${(info.size / 1024).toFixed(1)} KiB`)
}

const only = process.argv.slice(2)
const wanted = (file) => only.length === 0 || only.some((o) => file.includes(o))

for (const asset of [...TILES, ...BRAND]) {
  // Large soft gradients band in a palette; those few stay in full colour.
  if (wanted(asset.file))
    await savePng(sharp(Buffer.from(asset.svg())), asset.file, { palette: asset.palette ?? true })
}
for (const asset of EXAMPLES) {
  if (wanted(asset.file)) await savePng(await asset.image(), asset.file, { palette: asset.palette ?? true })
}
// These are replaced by pictures the processing engine makes; never overwrite one that is there.
for (const asset of PLACEHOLDERS) {
  if (!wanted(asset.file)) continue
  if (existsSync(join(imagesDir, asset.file))) console.log(`${asset.file}  kept`)
  else await savePng(await asset.image(), asset.file)
}

const files = [...TILES, ...BRAND, ...EXAMPLES, ...PLACEHOLDERS].map((a) => a.file)
await writeAssetMap(join(appDir, 'src/constants/asset_map.ts'), files)
