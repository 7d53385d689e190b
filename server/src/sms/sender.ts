export interface SmsMessage {
  mobile: string
  code: string
  text: string
  at: string
}

/** Delivers a login code; rejects when the message could not be handed over. */
export interface SmsSender {
  readonly kind: 'outbox' | 'webhook' | 'terminal'
  send(msg: SmsMessage): Promise<void>
}

export function codeText(code: string): string {
  return `【Lumavell】您的登录验证码为 ${code}，5 分钟内有效。如非本人操作，请忽略本短信。`
}
