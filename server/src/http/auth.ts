import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TokenRecord, UserRow } from '../store/types.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What a request of this route that fails validation is told. */
    invalidMessage?: string
  }
}

/** The token as the app sends it: the bare value (a "Bearer " prefix is tolerated). */
export function tokenOf(req: FastifyRequest): string | undefined {
  const raw = req.headers.authorization
  if (!raw) return undefined
  return raw.startsWith('Bearer ') ? raw.slice(7).trim() : raw.trim()
}

/** Header carrying the token of the device's last device login, which the app keeps across a logout. */
export const DEVICE_TOKEN_HEADER = 'x-lumavell-device-token'

/** The caller's live tokens: the "Authorization" one first, then the device token header's. */
export async function heldTokens(app: FastifyInstance, req: FastifyRequest): Promise<TokenRecord[]> {
  const held = await Promise.all([
    app.stores.tokens.verify(tokenOf(req)),
    app.stores.tokens.verify(deviceTokenOf(req)),
  ])
  return held.filter((t): t is TokenRecord => t !== null)
}

export function deviceTokenOf(req: FastifyRequest): string | undefined {
  const raw = req.headers[DEVICE_TOKEN_HEADER]
  return typeof raw === 'string' ? raw.trim() : undefined
}

export interface Session {
  user: UserRow
  token: TokenRecord
}

/** The caller's live session, or null; endpoints without a login requirement use this and ignore a null. */
export async function sessionOf(app: FastifyInstance, req: FastifyRequest): Promise<Session | null> {
  const token = await app.stores.tokens.verify(tokenOf(req))
  if (!token) return null
  const user = await app.stores.users.byId(token.userId)
  return user ? { user, token } : null
}

export class Unauthorized extends Error {
  readonly statusCode = 401
}

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null
  }
}

/** onRequest hook of the endpoints that need a login: runs before validation, so a 401 comes first. */
export function requireLogin(app: FastifyInstance) {
  return async (req: FastifyRequest): Promise<void> => {
    req.session = await sessionOf(app, req)
    if (!req.session) throw new Unauthorized('missing, unknown or expired token')
  }
}

/** The session that requireLogin established for this request. */
export function loggedIn(req: FastifyRequest): Session {
  if (!req.session) throw new Unauthorized('route without requireLogin')
  return req.session
}
