import crypto from 'node:crypto'
import type { Db } from './database.js'

export interface TokenGrant {
  token: string
  expiresAt: number
}

export interface TokenRecord {
  userId: number
  deviceId: string | null
  expiresAt: number
}

/** Tokens are random, shown once, and kept only as SHA-256 hashes: a leaked database logs nobody in. */
export class TokenStore {
  constructor(
    private readonly db: Db,
    private readonly ttlSeconds: number,
  ) {}

  issue(userId: number, deviceId: string | null): TokenGrant {
    const token = crypto.randomBytes(32).toString('base64url')
    const now = Math.floor(Date.now() / 1000)
    const expiresAt = now + this.ttlSeconds
    this.db
      .prepare('INSERT INTO tokens (hash, user_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(hash(token), userId, deviceId, now, expiresAt)
    return { token, expiresAt }
  }

  /** The live token's record, or null for a missing, unknown or expired one. */
  verify(token: string | undefined): TokenRecord | null {
    if (!token || token.length > 200) return null
    const row = this.db
      .prepare('SELECT user_id, device_id, expires_at FROM tokens WHERE hash = ?')
      .get(hash(token)) as { user_id: number; device_id: string | null; expires_at: number } | undefined
    if (!row || row.expires_at <= Math.floor(Date.now() / 1000)) return null
    return { userId: row.user_id, deviceId: row.device_id, expiresAt: row.expires_at }
  }

  purgeExpired(): number {
    return this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(Math.floor(Date.now() / 1000))
      .changes
  }
}

function hash(token: string): Buffer {
  return crypto.createHash('sha256').update(token).digest()
}
