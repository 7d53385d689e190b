import type { FastifyInstance } from 'fastify'

/**
 * Once the server is closing, every reply tells the client to drop its connection: a kept-alive connection whose
 * request was in flight would otherwise hold the close up until its keep-alive time-out.
 */
export function installGracefulClose(app: FastifyInstance): void {
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onSend', async (_req, reply, payload) => {
    if (closing) reply.header('connection', 'close')
    return payload
  })
}
