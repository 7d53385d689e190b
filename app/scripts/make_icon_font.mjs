// Builds lib/assets/fonts/AntdIcons.ttf from the MIT-licensed Ant Design icon set.
// Run from the repository root or from app/: node app/scripts/make_icon_font.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { Readable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont'
import svg2ttf from 'svg2ttf'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(join(appDir, 'package.json'))
const iconDir = join(dirname(require.resolve('@ant-design/icons-svg/package.json')), 'inline-svg')
const outFile = join(appDir, 'lib/assets/fonts/AntdIcons.ttf')

// The set has no filled user; this one matches the outlined user's head and shoulders.
const USER_FILLED =
  '<svg viewBox="64 64 896 896"><path d="M512 114c137 0 248 111 248 248S649 610 512 610 264 499 264 362s111-248 248-248z' +
  'M512 650c212 0 376 116 376 252a8 8 0 01-8 8H144a8 8 0 01-8-8c0-136 164-252 376-252z"/></svg>'

// Code point, name, and source: a file of the icon set (style/name) or inline SVG.
const GLYPHS = [
  [0xe6b8, 'home', 'outlined/home'],
  [0xe6bb, 'home-filled', 'filled/home'],
  [0xe78b, 'user', 'outlined/user'],
  [0xe78c, 'user-filled', USER_FILLED],
  [0xe685, 'back', 'outlined/left'],
  [0xe688, 'forward', 'outlined/right'],
  [0xe6ee, 'records', 'outlined/history'],
  [0xe621, 'clear', 'outlined/delete'],
  [0xe715, 'about', 'outlined/info-circle'],
  [0xe70d, 'feedback', 'outlined/form'],
  [0xe718, 'crop-all', 'outlined/border-outer'],
  [0xe787, 'rotate-left', 'outlined/rotate-left'],
  [0xe788, 'rotate-right', 'outlined/rotate-right'],
  [0xe66c, 'next', 'outlined/right-circle'],
  [0xe8c3, 'ticked', 'filled/check-square'],
  [0xe8bb, 'unticked', 'outlined/border'],
]

function svgSource(source) {
  const svg = source.startsWith('<') ? source : readFileSync(join(iconDir, `${source}.svg`), 'utf8')
  const paths = svg.match(/<path\b[^>]*>/g)
  if (!paths) throw new Error(`no path in ${source.slice(0, 40)}`)
  // The icons are drawn in 64..960 of a 1024 square; keeping that square keeps antd's own padding.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">${paths.join('')}</svg>`
}

function buildSvgFont() {
  return new Promise((resolve, reject) => {
    const chunks = []
    const font = new SVGIcons2SVGFontStream({
      fontName: 'AntdIcons',
      fontHeight: 1024,
      descent: 128,
      log: () => {},
    })
    font.on('data', (c) => chunks.push(Buffer.from(c)))
    font.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    font.on('error', reject)
    for (const [code, name, source] of GLYPHS) {
      const glyph = Readable.from([svgSource(source)])
      glyph.metadata = { unicode: [String.fromCodePoint(code)], name }
      font.write(glyph)
    }
    font.end()
  })
}

const svgFont = await buildSvgFont()
// A fixed timestamp keeps the committed font byte-identical between runs.
const ttf = svg2ttf(svgFont, {
  ts: 0,
  description: 'Lumavell icons from Ant Design Icons (MIT)',
  copyright: 'Glyphs from Ant Design Icons, Copyright (c) 2018-present Ant UED, MIT License',
  version: '1.0',
})
mkdirSync(dirname(outFile), { recursive: true })
writeFileSync(outFile, Buffer.from(ttf.buffer))
console.log(`wrote ${outFile} (${GLYPHS.length} glyphs, ${ttf.buffer.length} bytes)`)
