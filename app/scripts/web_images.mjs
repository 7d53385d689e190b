#!/usr/bin/env node
/*
 * Writes name.png.avif and name.png.webp next to every PNG of the web build's assets, for the server to send
 * in its place to a browser whose Accept header takes them (server/src/routes/web.ts).
 *
 *   node scripts/web_images.mjs [dist]      (from app/, after `expo export --platform web`)
 *
 * A copy is kept only when it is smaller than what the browser would get otherwise: the WebP than the PNG, the
 * AVIF than both. Copies left from an earlier build are replaced or removed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'

export const SIBLINGS = ['.avif', '.webp']

function* filesUnder(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(full)
    else if (entry.isFile()) yield full
  }
}

/** Writes the siblings of the PNGs under `root`/assets; yields the bytes before and what a browser taking AVIF gets. */
export async function writeImageSiblings(root) {
  const assets = path.join(root, 'assets')
  let before = 0
  let after = 0
  let count = 0
  if (!fs.existsSync(assets)) return { count, before, after }
  const pngs = []
  for (const file of [...filesUnder(assets)]) {
    if (SIBLINGS.some((ext) => file.endsWith(`.png${ext}`))) {
      if (!fs.existsSync(file.slice(0, file.lastIndexOf('.')))) fs.rmSync(file)
    } else if (file.endsWith('.png')) pngs.push(file)
  }
  // A few files at a time: each encoder already uses several threads.
  const workers = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)))
  let next = 0
  async function work() {
    while (next < pngs.length) {
      const file = pngs[next++]
      const png = fs.readFileSync(file)
      // Lossy at qualities that keep flat artwork and photos free of visible blocks; alpha stays sharp.
      const [webp, avif] = await Promise.all([
        sharp(png).webp({ quality: 82, alphaQuality: 100, effort: 4 }).toBuffer(),
        sharp(png).avif({ quality: 60, effort: 4 }).toBuffer(),
      ])
      const keepWebp = webp.length < png.length
      const keepAvif = avif.length < (keepWebp ? webp.length : png.length)
      for (const [ext, data, keep] of [
        ['.webp', webp, keepWebp],
        ['.avif', avif, keepAvif],
      ]) {
        if (keep) fs.writeFileSync(file + ext, data)
        else fs.rmSync(file + ext, { force: true })
      }
      before += png.length
      after += Math.min(png.length, keepWebp ? webp.length : Infinity, keepAvif ? avif.length : Infinity)
      count += 1
    }
  }
  await Promise.all(Array.from({ length: workers }, work))
  return { count, before, after }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = path.resolve(process.argv[2] ?? 'dist')
  const { count, before, after } = await writeImageSiblings(root)
  console.log(
    `web images: ${count} PNGs, ${(before / 1024).toFixed(0)} KB → ${(after / 1024).toFixed(0)} KB as AVIF/WebP`,
  )
}
