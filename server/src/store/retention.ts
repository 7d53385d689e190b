import type { Config } from '../config.js'
import { DAY_MS } from './sms_codes.js'
import type { Stores } from './types.js'

export type Retention = Config['retention']

export interface Swept {
  tokens: number
  smsCodes: number
  feedback: number
}

/**
 * Deletes what has outlived its retention: tokens and SMS codes that many days after their expiry (a revoked
 * token expired at its revocation), feedback that many days after it was sent. `now` is the sweep's clock.
 */
export async function sweepRetention(
  stores: Pick<Stores, 'tokens' | 'smsCodes' | 'feedback'>,
  retention: Retention,
  now: number = Date.now(),
): Promise<Swept> {
  const before = (days: number) => now - days * DAY_MS
  const [tokens, smsCodes, feedback] = await Promise.all([
    stores.tokens.purgeExpired(before(retention.tokenDays)),
    stores.smsCodes.purgeExpired(before(retention.smsCodeDays)),
    stores.feedback.purgeSentBefore(before(retention.feedbackDays)),
  ])
  return { tokens, smsCodes, feedback }
}
