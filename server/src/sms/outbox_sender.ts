import fs from 'node:fs/promises'
import path from 'node:path'
import type { SmsMessage, SmsSender } from './sender.js'

/** Appends each message as one JSON line, for local use and tests. */
export class OutboxSender implements SmsSender {
  readonly kind = 'outbox'
  constructor(private readonly file: string) {}

  async send(msg: SmsMessage): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true })
    await fs.appendFile(this.file, JSON.stringify(msg) + '\n', { mode: 0o600 })
  }
}
