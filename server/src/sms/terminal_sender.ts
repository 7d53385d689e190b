import type { SmsMessage, SmsSender } from './sender.js'

/**
 * Shows the message on the terminal of a local server, outside the log stream, so that someone who just ran
 * the server can log in. This is the code's delivery channel, so it is never allowed in production.
 */
export class TerminalSender implements SmsSender {
  readonly kind = 'terminal'
  constructor(private readonly out: NodeJS.WritableStream = process.stderr) {}

  async send(msg: SmsMessage): Promise<void> {
    this.out.write(`\n[短信 → ${msg.mobile}] ${msg.text}\n\n`)
  }
}
