import type { FastifyInstance } from 'fastify'

/**
 * Lets a web build served from another origin (e.g. a development server) call the API. Only the listed
 * origins are answered; with none listed the API stays same-origin.
 */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return
  const allowed = new Set(origins)
  const any = allowed.has('*')
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin
    if (!origin || !(any || allowed.has(origin))) return
    reply.header('access-control-allow-origin', origin)
    reply.header('vary', 'Origin')
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'Authorization, Content-Type, X-Lumavell-Device-Token')
        .header('access-control-max-age', '600')
        .code(204)
        .send()
    }
  })
}
