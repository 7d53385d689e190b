/*
 * Stores feedback messages in PostgreSQL and caps how many one address key may send within a
 * sliding window of DAY_MS. Adding runs in a transaction that counts and inserts; listing and
 * purging are single statements straight on the pool.
 */
import type pg from 'pg'
import { DAY_MS } from '../sms_codes.js'
import type { FeedbackEntry, FeedbackStore, NewFeedback } from '../types.js'
import { inTransaction } from './database.js'

interface Row {
  id: number
  created_at: number
  user_id: number | null
  address: string
  content: string
  contact: string | null
}

/** The feedback page's messages; one address's messages are counted and added under a lock across nodes. */
export class PgFeedbackStore implements FeedbackStore {
  constructor(private readonly pool: pg.Pool) {}

  add(entry: NewFeedback, dailyPerAddress: number): Promise<boolean> {
    return inTransaction(this.pool, async (c) => {
      // Taken before the count: with a cap of 5 and 4 rows stored, two nodes could otherwise both
      // count 4 and both insert. The lock ends with the transaction.
      await c.query("SELECT pg_advisory_xact_lock(hashtext('feedback:' || $1))", [entry.addressKey])
      const now = Date.now()
      const r = await c.query<{ n: number }>(
        'SELECT COUNT(*)::int AS n FROM feedback WHERE address_key = $1 AND created_at >= $2',
        [entry.addressKey, now - DAY_MS],
      )
      // At a cap of 5, four recent rows let the message in and five refuse it. Returning false
      // commits a transaction that wrote nothing.
      if ((r.rows[0]?.n ?? 0) >= dailyPerAddress) return false
      await c.query(
        `INSERT INTO feedback (created_at, user_id, address, address_key, content, contact)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [now, entry.userId, entry.address, entry.addressKey, entry.content, entry.contact],
      )
      return true
    })
  }

  async latest(limit: number): Promise<FeedbackEntry[]> {
    const r = await this.pool.query<Row>(
      'SELECT * FROM feedback ORDER BY created_at DESC, id DESC LIMIT $1',
      [limit],
    )
    // The address_key that SELECT * also fetches is left out here.
    return r.rows.map((row) => ({
      id: row.id,
      createdAt: row.created_at,
      userId: row.user_id,
      address: row.address,
      content: row.content,
      contact: row.contact,
    }))
  }

  async purgeSentBefore(before: number): Promise<number> {
    const r = await this.pool.query('DELETE FROM feedback WHERE created_at < $1', [before])
    return r.rowCount ?? 0
  }
}
