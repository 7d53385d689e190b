/*
 * Stores feedback messages under a cap per address key, lists the newest and deletes old ones.
 * Column names are mapped to the entry's field names on the way out, leaving out address_key.
 */
import type { Db } from './database.js'
import { DAY_MS } from './sms_codes.js'
import type { FeedbackEntry, FeedbackStore, NewFeedback } from './types.js'

interface Row {
  id: number
  created_at: number
  user_id: number | null
  address: string
  content: string
  contact: string | null
}

/** The feedback page's messages in the embedded database. */
export class SqliteFeedbackStore implements FeedbackStore {
  constructor(private readonly db: Db) {}

  async add(entry: NewFeedback, dailyPerAddress: number): Promise<boolean> {
    // Count and insert share one transaction, so no other write slips between them. better-sqlite3
    // transactions are synchronous: the callback must not await.
    return this.db.transaction((): boolean => {
      const now = Date.now()
      const { n } = this.db
        .prepare('SELECT COUNT(*) AS n FROM feedback WHERE address_key = ? AND created_at >= ?')
        .get(entry.addressKey, now - DAY_MS) as { n: number }
      // With a cap of 5, the sixth message inside the window is refused; a refused one is not
      // stored, so it does not prolong the wait.
      if (n >= dailyPerAddress) return false
      this.db
        .prepare(
          'INSERT INTO feedback (created_at, user_id, address, address_key, content, contact) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(now, entry.userId, entry.address, entry.addressKey, entry.content, entry.contact)
      return true
    })()
  }

  async latest(limit: number): Promise<FeedbackEntry[]> {
    // The id settles the order of messages stored in the same millisecond.
    const rows = this.db
      .prepare('SELECT * FROM feedback ORDER BY created_at DESC, id DESC LIMIT ?')
      .all(limit) as Row[]
    return rows.map((r) => ({
      id: r.id,
      createdAt: r.created_at,
      userId: r.user_id,
      address: r.address,
      content: r.content,
      contact: r.contact,
    }))
  }

  async purgeSentBefore(before: number): Promise<number> {
    return this.db.prepare('DELETE FROM feedback WHERE created_at < ?').run(before).changes
  }
}
