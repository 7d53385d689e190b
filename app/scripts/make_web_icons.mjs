// Renders the web app's home-screen icons into public/icons from the drawing of lib/assets/images/app_logo.png
// (scripts/images/brand.mjs), so the large sizes stay sharp. Run from app/: node scripts/make_web_icons.mjs
//
//   icon-<n>.png       the logo as it is, rounded corners on a transparent ground ("any")
//   maskable-<n>.png   the logo inside the safe circle of a full-bleed ground, for launchers that cut their
//                      own shape ("maskable")
//   apple-touch-icon.png   the maskable drawing at 180 px: iOS draws no transparency and rounds it itself
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { BRAND } from './images/brand.mjs'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const outDir = join(appDir, 'public', 'icons')

const logo = BRAND.find((a) => a.file === 'app_logo.png')
if (!logo) throw new Error('scripts/images/brand.mjs has no app_logo.png')
const logoSvg = logo.svg()
const viewBox = /viewBox="0 0 (\d+) (\d+)"/.exec(logoSvg)
if (!viewBox || viewBox[1] !== viewBox[2]) throw new Error('the logo drawing is not square')
const side = Number(viewBox[1])
const inner = logoSvg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>$/, '')

// The launcher may cut anything outside the centre circle of 80 % of the side: the logo fills 72 % of it, on
// the logo's own colours.
const SAFE = 0.72
const maskableSvg =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}">` +
  `<defs><linearGradient id="bleed" x1="0" y1="0" x2="1" y2="1">` +
  `<stop offset="0" stop-color="#B8843F"/><stop offset="0.55" stop-color="#8A5D22"/>` +
  `<stop offset="1" stop-color="#6A4714"/></linearGradient></defs>` +
  `<rect width="${side}" height="${side}" fill="url(#bleed)"/>` +
  `<g transform="translate(${(side * (1 - SAFE)) / 2} ${(side * (1 - SAFE)) / 2}) scale(${SAFE})">${inner}</g>` +
  `</svg>`

async function render(svg, size, file) {
  // Rasterise at the target size (the density scales the vector drawing), never by enlarging pixels.
  const density = Math.ceil((72 * size) / side)
  const info = await sharp(Buffer.from(svg), { density })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(join(outDir, file))
  console.log(`icons/${file}  ${info.width}x${info.height}  ${(info.size / 1024).toFixed(1)} KiB`)
}

mkdirSync(outDir, { recursive: true })
for (const size of [192, 512]) {
  await render(logoSvg, size, `icon-${size}.png`)
  await render(maskableSvg, size, `maskable-${size}.png`)
}
await render(maskableSvg, 180, 'apple-touch-icon.png')
