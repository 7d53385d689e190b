import crypto from 'node:crypto'
import type { Db } from './database.js'
import type { TokenGrant, TokenRecord, TokenStore } from './types.js'

export type { TokenGrant, TokenRecord } from './types.js'

/** A fresh token and the hash under which it is kept; shared by every backend. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url')
}

export function tokenHash(token: string): Buffer {
  return crypto.createHash('sha256').update(token).digest()
}

/** Tokens too long to be ours are not even looked up. */
export const MAX_TOKEN_LENGTH = 200

/** Tokens are random, shown once, and kept only as SHA-256 hashes: a leaked database logs nobody in. */
export class SqliteTokenStore implements TokenStore {
  constructor(
    private readonly db: Db,
    private readonly ttlSeconds: number,
  ) {}

  async issue(userId: number, deviceId: string | null): Promise<TokenGrant> {
    const token = newToken()
    const now = Math.floor(Date.now() / 1000)
    const expiresAt = now + this.ttlSeconds
    this.db
      .prepare('INSERT INTO tokens (hash, user_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(tokenHash(token), userId, deviceId, now, expiresAt)
    return { token, expiresAt }
  }

  async verify(token: string | undefined): Promise<TokenRecord | null> {
    if (!token || token.length > MAX_TOKEN_LENGTH) return null
    const row = this.db
      .prepare('SELECT user_id, device_id, expires_at FROM tokens WHERE hash = ?')
      .get(tokenHash(token)) as { user_id: number; device_id: string | null; expires_at: number } | undefined
    if (!row || row.expires_at <= Math.floor(Date.now() / 1000)) return null
    return { userId: row.user_id, deviceId: row.device_id, expiresAt: row.expires_at }
  }

  async revoke(token: string | undefined): Promise<void> {
    if (!token || token.length > MAX_TOKEN_LENGTH) return
    // A revoked token is an expired one: verify refuses it, and it is purged with the expired ones.
    this.db
      .prepare('UPDATE tokens SET expires_at = MIN(expires_at, ?) WHERE hash = ?')
      .run(Math.floor(Date.now() / 1000), tokenHash(token))
  }

  async purgeExpired(before: number): Promise<number> {
    return this.db.prepare('DELETE FROM tokens WHERE expires_at < ?').run(Math.floor(before / 1000)).changes
  }
}
