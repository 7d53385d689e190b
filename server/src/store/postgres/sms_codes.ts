/*
 * Issues one-time SMS codes and judges guesses at them, with the state kept in the sms_codes table
 * and the decisions taken by functions shared from the parent folder. A row holds a keyed hash of
 * the code, not the code, along with its expiry, tries and a used flag. Issuing retires the
 * number's earlier codes, so a check needs only the newest unused row. Times are in milliseconds.
 */
import type pg from 'pg'
import { codeHash, DAY_MS, guessOutcome, issueRefusal, newCode, sameHash } from '../sms_codes.js'
import type { CheckResult, CodeRules, IssueResult, SmsCodeStore } from '../types.js'
import { inTransaction } from './database.js'

/** The same rules as the embedded store; a number's codes are serialised across nodes by a row-free lock. */
export class PgSmsCodeStore implements SmsCodeStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly key: Buffer,
    private readonly rules: CodeRules,
  ) {}

  issue(mobile: string, address: string): Promise<IssueResult> {
    return inTransaction(this.pool, async (c): Promise<IssueResult> => {
      // Held until the transaction ends, so the reads, the refusal and the insert act as one step
      // per number. It works for a number with no rows yet, where a row lock would hold nothing.
      await c.query("SELECT pg_advisory_xact_lock(hashtext('sms:' || $1))", [mobile])
      const now = Date.now()
      const last = await c.query<{ t: number | null }>(
        'SELECT MAX(created_at) AS t FROM sms_codes WHERE mobile = $1',
        [mobile],
      )
      const since = now - DAY_MS
      const refused = issueRefusal(this.rules, now, {
        lastAt: last.rows[0]?.t ?? null,
        perMobile: await count(c, 'mobile', mobile, since),
        perAddress: await count(c, 'address', address, since),
      })
      if (refused) return { ok: false, reason: refused }
      const code = newCode()
      // Leaves one open code per number. If the insert below fails, the rollback reopens the
      // earlier code.
      await c.query('UPDATE sms_codes SET used = true WHERE mobile = $1 AND used = false', [mobile])
      const r = await c.query<{ id: number }>(
        `INSERT INTO sms_codes (mobile, address, code_hash, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5) RETURNING id`,
        [mobile, address, codeHash(this.key, mobile, code), now, now + this.rules.codeTtlSeconds * 1000],
      )
      // The plain code leaves only through this result; the id lets the caller withdraw the row.
      return { ok: true, code, id: r.rows[0]?.id ?? 0 }
    })
  }

  /**
   * Deleting the row also takes it out of the counts that limit issuing, but codes retired by that
   * issue stay used.
   */
  async withdraw(id: number): Promise<void> {
    await this.pool.query('DELETE FROM sms_codes WHERE id = $1', [id])
  }

  async giveBack(mobile: string, code: string): Promise<void> {
    // Only the number's newest row can be reopened, so a code replaced by a later one stays dead.
    // Its tries are kept.
    await this.pool.query(
      `UPDATE sms_codes SET used = false WHERE id = (SELECT MAX(id) FROM sms_codes WHERE mobile = $1)
       AND code_hash = $2 AND expires_at > $3`,
      [mobile, codeHash(this.key, mobile, code), Date.now()],
    )
  }

  check(mobile: string, code: string): Promise<CheckResult> {
    return inTransaction(this.pool, async (c): Promise<CheckResult> => {
      // FOR UPDATE: two guesses at once on two nodes count as two tries, and a code works once.
      const r = await c.query<{ id: number; code_hash: Buffer; expires_at: number; tries: number }>(
        `SELECT id, code_hash, expires_at, tries FROM sms_codes WHERE mobile = $1 AND used = false
         ORDER BY id DESC LIMIT 1 FOR UPDATE`,
        [mobile],
      )
      const row = r.rows[0]
      // With no open code the row is passed as undefined. The hash comparison is handed over as a
      // function, to run only if the rules ask for it.
      const { result, effect } = guessOutcome(
        this.rules,
        Date.now(),
        row && { expiresAt: Number(row.expires_at), tries: row.tries },
        () => !!row && sameHash(codeHash(this.key, mobile, code), row.code_hash),
      )
      // Written under the row lock, so a waiting guess sees the used flag or the raised tries once
      // this commits.
      if (row && effect === 'use') await c.query('UPDATE sms_codes SET used = true WHERE id = $1', [row.id])
      if (row && effect === 'try')
        await c.query('UPDATE sms_codes SET tries = tries + 1 WHERE id = $1', [row.id])
      return result
    })
  }

  async purgeExpired(before: number): Promise<number> {
    const r = await this.pool.query('DELETE FROM sms_codes WHERE expires_at < $1', [before])
    return r.rowCount ?? 0
  }
}

/**
 * A column name cannot be a query parameter, so it is spliced into the SQL; keep its type to fixed
 * literals.
 */
async function count(c: pg.PoolClient, column: 'mobile' | 'address', value: string, since: number) {
  const r = await c.query<{ n: number }>(
    `SELECT COUNT(*) AS n FROM sms_codes WHERE ${column} = $1 AND created_at >= $2`,
    [value, since],
  )
  return r.rows[0]?.n ?? 0
}
