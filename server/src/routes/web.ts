import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import { MSG, refusal } from '../http/envelope.js'

// Paths the client-side router never owns: an unknown one there stays a 404.
const SERVER_PATHS = /^\/(repair|h5|privacy\.htm)(\/|$)/

/** A client route of the web app: a page address the browser asks for, not a file, not an API. */
function isClientRoute(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false
  const pathname = req.url.split('?')[0] ?? '/'
  if (SERVER_PATHS.test(pathname)) return false
  if (path.posix.extname(pathname) !== '') return false
  return (req.headers.accept ?? '').includes('text/html')
}

// The bundler names its outputs after their content ("index-<32 hex>.js", "logo.<32 hex>.png"): such a file never
// changes under its name, so a browser keeps it for a year without asking again.
const HASHED_NAME = /[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/
const IMMUTABLE = 'public, max-age=31536000, immutable'

/** How long a browser may keep a file of the web build: hashed names for good, everything else revalidated. */
export function cacheControlFor(filePath: string): string {
  const name = path
    .basename(filePath)
    .replace(/\.(br|gz)$/, '')
    .replace(/\.png\.(avif|webp)$/, '.png')
  return HASHED_NAME.test(name) ? IMMUTABLE : 'no-cache'
}

// The build step writes name.png.avif and name.png.webp next to a PNG where they are smaller; the first one the
// browser's Accept header names is sent in its place.
const PICTURE_SIBLINGS = [
  ['image/avif', '.avif'],
  ['image/webp', '.webp'],
] as const

/** Whether `accept` names `type` with a quality above zero (a wildcard does not count: no guessing). */
export function accepts(accept: string, type: string): boolean {
  return accept.split(',').some((part) => {
    const [media, ...params] = part.split(';').map((p) => p.trim().toLowerCase())
    if (media !== type) return false
    const q = params.find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  })
}

/** The path of the picture to send for a PNG request: a sibling the browser takes, else the PNG itself. */
async function pictureFor(webDir: string, pathname: string, accept: string): Promise<string> {
  for (const [type, ext] of PICTURE_SIBLINGS) {
    if (!accepts(accept, type)) continue
    let file: string
    try {
      file = path.join(webDir, decodeURIComponent(pathname) + ext)
    } catch {
      return pathname
    }
    if (!file.startsWith(webDir + path.sep)) return pathname
    const stat = await fs.promises.stat(file).catch(() => null)
    if (stat?.isFile()) return pathname + ext
  }
  return pathname
}

/**
 * Serves the app's web build at "/"; unknown paths are left to the not-found handler. Files the build step
 * compressed ahead (name.br, name.gz) are sent as they are; the rest are compressed on the way out. A PNG is sent
 * as its AVIF or WebP copy to a browser that takes one.
 */
export async function webRoutes(app: FastifyInstance, { webDir }: { webDir: string }): Promise<void> {
  await app.register(compress, { encodings: ['br', 'gzip'] })
  const root = path.resolve(webDir)
  // Before the file is looked up: the static route sends whatever file the request's address names by then.
  app.addHook('onRequest', async (req) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return
    const [pathname = '', query] = req.raw.url?.split(/\?(.*)/s) ?? []
    if (!pathname.endsWith('.png')) return
    const chosen = await pictureFor(root, pathname, req.headers.accept ?? '')
    if (chosen !== pathname) req.raw.url = query === undefined ? chosen : `${chosen}?${query}`
  })
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControlFor(filePath))
      // Which picture a PNG address gets depends on the Accept header.
      if (/\.png(\.(avif|webp))?$/.test(filePath)) reply.header('vary', 'accept')
    },
  })
}

/** The not-found answer: the web app's index.html for its own routes, a 404 envelope for anything else. */
export function notFoundWithFallback(webDir: string | null) {
  const index = webDir === null ? null : path.join(webDir, 'index.html')
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (index && isClientRoute(req)) {
      // Read per request: a rebuilt web app is served without a restart.
      const html = await fs.promises.readFile(index).catch(() => null)
      if (html) return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html)
    }
    return reply.code(404).send(refusal(404, MSG.notFound))
  }
}
