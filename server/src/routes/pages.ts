/*
 * Serves two public HTML pages, each rendered per request from the configuration; neither asks for
 * a login.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { AgreementQuery } from '@lumavell/contract'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.js'
import { agreementPage } from '../pages/agreement.js'
import { privacyPage } from '../pages/privacy.js'

/** The user agreement and privacy policy the app opens in its web view. */
export default async function pageRoutes(
  base: FastifyInstance,
  { config }: { config: Config },
): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  // The fallback uses || rather than ??, so an empty appname gets the default name just as a
  // missing one does. The schema caps the name's length before the page is built.
  app.get('/h5/v1/agreement.htm', { schema: { querystring: AgreementQuery } }, async (req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(agreementPage(req.query.appname || 'Lumavell', config.contact)),
  )
  app.get('/privacy.htm', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(privacyPage(config)),
  )
}
