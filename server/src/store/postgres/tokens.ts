/*
 * Issues, verifies and revokes login tokens, storing only their hashes, so each lookup hashes the
 * presented token first. Expiry is kept in whole seconds, and revoking just moves it to the
 * present, which leaves removal to the purge.
 */
import type pg from 'pg'
import { MAX_TOKEN_LENGTH, newToken, tokenHash } from '../tokens.js'
import type { TokenGrant, TokenRecord, TokenStore } from '../types.js'

export class PgTokenStore implements TokenStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly ttlSeconds: number,
  ) {}

  async issue(userId: number, deviceId: string | null): Promise<TokenGrant> {
    const token = newToken()
    const now = Math.floor(Date.now() / 1000)
    const expiresAt = now + this.ttlSeconds
    await this.pool.query(
      'INSERT INTO tokens (hash, user_id, device_id, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [tokenHash(token), userId, deviceId, now, expiresAt],
    )
    return { token, expiresAt }
  }

  async verify(token: string | undefined): Promise<TokenRecord | null> {
    // An overlong token is turned away before any hashing or query.
    if (!token || token.length > MAX_TOKEN_LENGTH) return null
    const r = await this.pool.query<{ user_id: number; device_id: string | null; expires_at: number }>(
      'SELECT user_id, device_id, expires_at FROM tokens WHERE hash = $1',
      [tokenHash(token)],
    )
    const row = r.rows[0]
    // The expiry second itself is already too late: a token expiring at 1000 is refused at 1000.
    if (!row || row.expires_at <= Math.floor(Date.now() / 1000)) return null
    return { userId: row.user_id, deviceId: row.device_id, expiresAt: row.expires_at }
  }

  /**
   * LEAST keeps an earlier expiry, so revoking a token that has already expired does not prolong
   * it. Unknown tokens match no row.
   */
  async revoke(token: string | undefined): Promise<void> {
    if (!token || token.length > MAX_TOKEN_LENGTH) return
    // A revoked token is an expired one: verify refuses it, and it is purged with the expired ones.
    await this.pool.query('UPDATE tokens SET expires_at = LEAST(expires_at, $1) WHERE hash = $2', [
      Math.floor(Date.now() / 1000),
      tokenHash(token),
    ])
  }

  async purgeExpired(before: number): Promise<number> {
    // The argument is in milliseconds but the column in seconds: 5999 becomes 5, which deletes
    // expiries up to 4.
    const r = await this.pool.query('DELETE FROM tokens WHERE expires_at < $1', [Math.floor(before / 1000)])
    return r.rowCount ?? 0
  }
}
