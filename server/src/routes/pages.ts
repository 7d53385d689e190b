import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.js'
import { agreementPage } from '../pages/agreement.js'
import { privacyPage } from '../pages/privacy.js'
import { AgreementQuery } from '../schemas/repair.js'

/** The user agreement and privacy policy the app opens in its web view. */
export default async function pageRoutes(
  app: FastifyInstance,
  { config }: { config: Config },
): Promise<void> {
  app.get<{ Querystring: AgreementQuery }>(
    '/h5/v1/agreement.htm',
    { schema: { querystring: AgreementQuery } },
    async (req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(agreementPage(req.query.appname || 'Lumavell', config.contact)),
  )
  app.get('/privacy.htm', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(privacyPage(config)),
  )
}
