import type { SmsMessage, SmsSender } from './sender.js'

/** Hands the message to an SMS gateway of the deployment as a JSON POST. */
export class WebhookSender implements SmsSender {
  readonly kind = 'webhook'
  constructor(
    private readonly url: string,
    private readonly timeoutMs = 5000,
  ) {}

  async send(msg: SmsMessage): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(msg),
      signal: AbortSignal.timeout(this.timeoutMs),
    })
    // The status only: the gateway's body may echo the code.
    if (!res.ok) throw new Error(`SMS webhook answered HTTP ${res.status}`)
  }
}
