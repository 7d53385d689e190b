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

/** Serves the app's web build at "/"; unknown paths are left to the not-found handler. */
export async function webRoutes(app: FastifyInstance, { webDir }: { webDir: string }): Promise<void> {
  await app.register(fastifyStatic, { root: webDir, index: ['index.html'], wildcard: true })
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
