import crypto from 'node:crypto'
import type { Db } from './database.js'
import type { CheckResult, CodeRules, IssueResult, SmsCodeStore } from './types.js'

export type { CheckResult, CodeRules, IssueResult } from './types.js'

/**
 * In milliseconds, and used as a sliding window back from now, not as a calendar day.
 */
export const DAY_MS = 24 * 3600 * 1000

/** Six random digits; shared by every backend. */
export function newCode(): string {
  // The upper bound is exclusive, so the number lies between 0 and 999,999; padding turns 42 into
  // '000042'.
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')
}

/**
 * The number is hashed with the code, so a hash stored for one number does not match another.
 * Changing the key or this text format invalidates every code still outstanding.
 */
export function codeHash(key: Buffer, mobile: string, code: string): Buffer {
  return crypto.createHmac('sha256', key).update(`${mobile}:${code}`).digest()
}

/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
 */
export function sameHash(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && crypto.timingSafeEqual(a, b)
}

/** A number's and an address's codes so far, as the rules for a new one read them. */
export interface CodesSoFar {
  /** When the number's latest code was made (ms), null for none. */
  lastAt: number | null
  /** Codes made in the last 24 hours for the number, and for the address. */
  perMobile: number
  perAddress: number
}

/**
 * The rules of every backend for a new code: one per number within the resend time, then the daily caps per
 * number and per address. Null when it may be sent.
 */
export function issueRefusal(
  rules: CodeRules,
  now: number,
  { lastAt, perMobile, perAddress }: CodesSoFar,
): Extract<IssueResult, { ok: false }>['reason'] | null {
  if (lastAt !== null && now - lastAt < rules.resendSeconds * 1000) return 'resend'
  if (perMobile >= rules.dailyPerMobile) return 'dailyMobile'
  if (perAddress >= rules.dailyPerAddress) return 'dailyAddress'
  return null
}

/**
 * What a guess does to the number's latest unused code: nothing (none, expired or out of tries), uses it, or
 * counts a try against it; and the answer. Every backend applies it.
 */
export function guessOutcome(
  rules: CodeRules,
  now: number,
  code: { expiresAt: number; tries: number } | undefined,
  matches: () => boolean,
): { result: CheckResult; effect: 'none' | 'use' | 'try' } {
  if (!code || code.expiresAt <= now) return { result: 'expired', effect: 'none' }
  if (code.tries >= rules.maxTries) return { result: 'exhausted', effect: 'none' }
  if (matches()) return { result: 'ok', effect: 'use' }
  return { result: code.tries + 1 >= rules.maxTries ? 'exhausted' : 'wrong', effect: 'try' }
}

/** One-time SMS codes, kept as keyed hashes; the caps count the last 24 hours. */
export class SqliteSmsCodeStore implements SmsCodeStore {
  constructor(
    private readonly db: Db,
    private readonly key: Buffer,
    private readonly rules: CodeRules,
  ) {}

  async issue(mobile: string, address: string): Promise<IssueResult> {
    return this.db.transaction((): IssueResult => {
      const now = Date.now()
      const last = this.db
        .prepare('SELECT MAX(created_at) AS t FROM sms_codes WHERE mobile = ?')
        .get(mobile) as { t: number | null }
      const since = now - DAY_MS
      const refused = issueRefusal(this.rules, now, {
        lastAt: last.t,
        perMobile: this.count('mobile', mobile, since),
        perAddress: this.count('address', address, since),
      })
      if (refused) return { ok: false, reason: refused }
      const code = newCode()
      // A new code replaces any earlier one of this number.
      this.db.prepare('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND used = 0').run(mobile)
      const info = this.db
        .prepare(
          'INSERT INTO sms_codes (mobile, address, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(mobile, address, codeHash(this.key, mobile, code), now, now + this.rules.codeTtlSeconds * 1000)
      return { ok: true, code, id: Number(info.lastInsertRowid) }
    })()
  }

  async withdraw(id: number): Promise<void> {
    this.db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id)
  }

  async giveBack(mobile: string, code: string): Promise<void> {
    this.db
      .prepare(
        `UPDATE sms_codes SET used = 0 WHERE id = (SELECT MAX(id) FROM sms_codes WHERE mobile = ?)
         AND code_hash = ? AND expires_at > ?`,
      )
      .run(mobile, codeHash(this.key, mobile, code), Date.now())
  }

  async check(mobile: string, code: string): Promise<CheckResult> {
    return this.db.transaction((): CheckResult => {
      const row = this.db
        .prepare(
          'SELECT id, code_hash, expires_at, tries FROM sms_codes WHERE mobile = ? AND used = 0 ORDER BY id DESC LIMIT 1',
        )
        .get(mobile) as { id: number; code_hash: Buffer; expires_at: number; tries: number } | undefined
      const { result, effect } = guessOutcome(
        this.rules,
        Date.now(),
        row && { expiresAt: row.expires_at, tries: row.tries },
        () => !!row && sameHash(codeHash(this.key, mobile, code), row.code_hash),
      )
      if (row && effect === 'use') this.db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id)
      if (row && effect === 'try')
        this.db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id)
      return result
    })()
  }

  async purgeExpired(before: number): Promise<number> {
    return this.db.prepare('DELETE FROM sms_codes WHERE expires_at < ?').run(before).changes
  }

  /**
   * Counts used and retired codes too, so a cap limits codes issued, not codes still valid.
   */
  private count(column: 'mobile' | 'address', value: string, since: number): number {
    const row = this.db
      .prepare(`SELECT COUNT(*) AS n FROM sms_codes WHERE ${column} = ? AND created_at >= ?`)
      .get(value, since) as { n: number }
    return row.n
  }
}
