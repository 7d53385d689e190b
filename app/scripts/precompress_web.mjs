#!/usr/bin/env node
/*
 * Writes name.br (Brotli, quality 11) and name.gz (gzip, level 9) next to every compressible file of the web
 * build, so the server sends them without compressing on each request.
 *
 *   node scripts/precompress_web.mjs [dist]      (from app/, after `expo export --platform web`)
 *
 * A copy that would not be smaller is not written, and copies left from an earlier build are replaced.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
  '.map',
  '.txt',
])
const MIN_BYTES = 512

function* filesUnder(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(full)
    else if (entry.isFile()) yield full
  }
}

const root = path.resolve(process.argv[2] ?? 'dist')
if (!fs.existsSync(path.join(root, 'index.html'))) {
  console.error(`precompress: ${root} holds no web build (index.html missing)`)
  process.exit(1)
}

let before = 0
let afterBr = 0
let count = 0
for (const file of [...filesUnder(root)]) {
  if (file.endsWith('.br') || file.endsWith('.gz')) {
    // A copy whose original is gone or newer belongs to an earlier build.
    const original = file.slice(0, -3)
    if (!fs.existsSync(original) || fs.statSync(original).mtimeMs > fs.statSync(file).mtimeMs) fs.rmSync(file)
    continue
  }
  if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue
  const data = fs.readFileSync(file)
  if (data.length < MIN_BYTES) continue
  const br = zlib.brotliCompressSync(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  })
  const gz = zlib.gzipSync(data, { level: 9 })
  for (const [ext, out] of [
    ['.br', br],
    ['.gz', gz],
  ]) {
    if (out.length < data.length) fs.writeFileSync(file + ext, out)
    else fs.rmSync(file + ext, { force: true })
  }
  before += data.length
  afterBr += Math.min(br.length, data.length)
  count += 1
}
console.log(
  `precompress: ${count} files, ${(before / 1024).toFixed(0)} KB → ${(afterBr / 1024).toFixed(0)} KB with Brotli`,
)
