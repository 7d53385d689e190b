/*
 * Puts one SMS sender on the app as app.sms; a sender passed in the options wins over the one
 * chosen from the configuration, and its kind is logged.
 */
import fp from 'fastify-plugin'
import type { Config } from '../config.js'
import { chooseSender } from '../sms/choose_sender.js'
import type { SmsSender } from '../sms/sender.js'

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsSender
  }
}

export default fp<{ config: Config; sender?: SmsSender }>(
  async (app, { config, sender }) => {
    const chosen = sender ?? chooseSender({ ...config.sms, production: config.production })
    app.log.info({ sender: chosen.kind }, 'SMS sender ready')
    app.decorate('sms', chosen)
  },
  { name: 'sms' },
)
