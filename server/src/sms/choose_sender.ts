/*
 * Picks the sender for login codes from the settings: an outbox file wins over a webhook, and the
 * terminal is the fallback outside production.
 */
import { OutboxSender } from './outbox_sender.js'
import type { SmsSender } from './sender.js'
import { TerminalSender } from './terminal_sender.js'
import { WebhookSender } from './webhook_sender.js'

export function chooseSender(opts: {
  outboxFile: string | null
  webhookUrl: string | null
  production: boolean
}): SmsSender {
  if (opts.outboxFile) return new OutboxSender(opts.outboxFile)
  if (opts.webhookUrl) {
    // The URL constructor throws on an unparsable address, so a bad setting surfaces here, not at
    // the first message.
    const url = new URL(opts.webhookUrl)
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      throw new Error('LUMAVELL_SMS_WEBHOOK must be an http(s) URL')
    return new WebhookSender(url.href)
  }
  if (opts.production) {
    throw new Error(
      'NODE_ENV=production needs LUMAVELL_SMS_WEBHOOK (or LUMAVELL_SMS_OUTBOX): codes are never shown on the terminal there',
    )
  }
  return new TerminalSender()
}
