import crypto from 'node:crypto'
import type { Db } from './database.js'
import type { CheckResult, CodeRules, IssueResult, SmsCodeStore } from './types.js'

export type { CheckResult, CodeRules, IssueResult } from './types.js'

export const DAY_MS = 24 * 3600 * 1000

/** Six random digits; shared by every backend. */
export function newCode(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')
}

export function codeHash(key: Buffer, mobile: string, code: string): Buffer {
  return crypto.createHmac('sha256', key).update(`${mobile}:${code}`).digest()
}

export function sameHash(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && crypto.timingSafeEqual(a, b)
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
      if (last.t !== null && now - last.t < this.rules.resendSeconds * 1000)
        return { ok: false, reason: 'resend' }
      const since = now - DAY_MS
      const perMobile = this.count('mobile', mobile, since)
      if (perMobile >= this.rules.dailyPerMobile) return { ok: false, reason: 'dailyMobile' }
      if (this.count('address', address, since) >= this.rules.dailyPerAddress)
        return { ok: false, reason: 'dailyAddress' }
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
      if (!row || row.expires_at <= Date.now()) return 'expired'
      if (row.tries >= this.rules.maxTries) return 'exhausted'
      if (sameHash(codeHash(this.key, mobile, code), row.code_hash)) {
        this.db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id)
        return 'ok'
      }
      this.db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id)
      return row.tries + 1 >= this.rules.maxTries ? 'exhausted' : 'wrong'
    })()
  }

  async purgeExpired(before: number): Promise<number> {
    return this.db.prepare('DELETE FROM sms_codes WHERE expires_at < ?').run(before).changes
  }

  private count(column: 'mobile' | 'address', value: string, since: number): number {
    const row = this.db
      .prepare(`SELECT COUNT(*) AS n FROM sms_codes WHERE ${column} = ? AND created_at >= ?`)
      .get(value, since) as { n: number }
    return row.n
  }
}
