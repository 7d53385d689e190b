#!/usr/bin/env node
/*
 * Makes the web build installable and able to start offline: writes manifest.webmanifest (name, icons and
 * colours from app.config.ts) and sw.js (scripts/service_worker.js with this build's digest and file list).
 *
 *   node scripts/web_offline.mjs [dist]      (from app/, after `expo export --platform web` and
 *                                            scripts/web_images.mjs, before scripts/precompress_web.mjs)
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'
import sharp from 'sharp'

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(import.meta.url)

// Written by this step or by the ones around it, or never fetched by the app itself (the home-screen icons are
// fetched by the browser when it installs the app, not by its pages).
const NOT_KEPT = [/\.(br|gz|map)$/, /\.png\.(avif|webp)$/, /^metadata\.json$/, /^sw\.js$/, /^icons\//]

function* filesUnder(dir, base = dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(full, base)
    else if (entry.isFile()) yield path.relative(base, full).split(path.sep).join('/')
  }
}

/** The manifest from the app's own configuration: one place for its name and colours. */
export function manifestOf(exp, root) {
  const web = exp.web ?? {}
  const icons = []
  for (const purpose of ['any', 'maskable']) {
    for (const size of [192, 512]) {
      const file = `icons/${purpose === 'any' ? 'icon' : 'maskable'}-${size}.png`
      if (!fs.existsSync(path.join(root, file)))
        throw new Error(`web build: ${file} is missing (public/icons)`)
      icons.push({ src: `/${file}`, sizes: `${size}x${size}`, type: 'image/png', purpose })
    }
  }
  for (const key of ['themeColor', 'backgroundColor']) {
    if (!web[key]) throw new Error(`app.config.ts: web.${key} is not set`)
  }
  return {
    id: '/',
    name: web.name ?? exp.name,
    short_name: web.shortName ?? exp.name,
    lang: web.lang,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: exp.orientation ?? 'portrait',
    theme_color: web.themeColor,
    background_color: web.backgroundColor,
    icons,
  }
}

async function probe(format) {
  const pixel = sharp({ create: { width: 1, height: 1, channels: 3, background: '#808080' } })
  return (await pixel[format]({ quality: 50 }).toBuffer()).toString('base64')
}

export async function writeOfflineFiles(root) {
  const html = fs.readFileSync(path.join(root, 'index.html'), 'utf8')
  if (!html.includes('rel="manifest" href="/manifest.webmanifest"')) {
    throw new Error('web build: index.html links no manifest (is public/index.html in place?)')
  }
  const { getConfig } = require('expo/config')
  const { exp } = getConfig(appDir, { skipSDKVersionRequirement: true })
  const manifest = JSON.stringify(manifestOf(exp, root), null, 2) + '\n'
  fs.writeFileSync(path.join(root, 'manifest.webmanifest'), manifest)

  const files = [...filesUnder(root)].filter((f) => !NOT_KEPT.some((re) => re.test(f))).sort()
  const urls = files.map((f) => encodeURI(`/${f}`))
  const template = fs.readFileSync(path.join(appDir, 'scripts', 'service_worker.js'), 'utf8')
  const digest = createHash('sha256')
  digest.update(template)
  for (const f of files) {
    // Hashed names change with their content; the rest is read.
    digest.update(f)
    if (!/[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/.test(f)) digest.update(fs.readFileSync(path.join(root, f)))
  }
  const build = digest.digest('hex').slice(0, 16)
  const probes = [
    ['image/avif', await probe('avif')],
    ['image/webp', await probe('webp')],
  ]
  const worker = template
    .replace("'__BUILD__'", JSON.stringify(build))
    .replace('__PRECACHE__', JSON.stringify(urls))
    .replace('__IMAGE_PROBES__', JSON.stringify(probes))
  fs.writeFileSync(path.join(root, 'sw.js'), worker)
  return { build, files: urls.length }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = path.resolve(process.argv[2] ?? 'dist')
  const { build, files } = await writeOfflineFiles(root)
  console.log(`web offline: manifest.webmanifest, sw.js (build ${build}, ${files} files kept on the device)`)
}
