#!/usr/bin/env node
/*
 * What follows `expo export --platform web`: AVIF/WebP copies of the PNGs, the manifest and service worker,
 * then the Brotli/gzip copies of everything (the service worker included), in that order.
 *
 *   node scripts/finish_web_build.mjs [dist]      (from app/)
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(process.argv[2] ?? 'dist')
for (const step of ['web_images.mjs', 'web_offline.mjs', 'precompress_web.mjs']) {
  const r = spawnSync(process.execPath, [path.join(here, step), root], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
