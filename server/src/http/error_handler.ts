import type { FastifyError, FastifyInstance } from 'fastify'
import './auth.js'
import { MSG, Refusal, refusal } from './envelope.js'

/** Every failure becomes an envelope the app can show; only auth and unknown paths keep their HTTP status. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(refusal(err.code, err.userMessage))
    if (err.validation) {
      req.log.info({ url: req.routeOptions.url, validation: err.validation.length }, 'invalid request')
      return reply.code(200).send(refusal(400, req.routeOptions.config.invalidMessage ?? MSG.invalidRequest))
    }
    if (backendUnreachable(err)) {
      // A restarting database or Redis: the client may retry in a moment; nothing of ours is broken.
      req.log.warn({ err: (err as Error).message }, 'backend unreachable')
      return reply.code(200).send(refusal(503, MSG.backendDown))
    }
    const status = err.statusCode ?? 500
    if (status === 401) return reply.code(401).send(refusal(401, MSG.unauthorized))
    if (status === 429) return reply.code(200).send(refusal(429, MSG.tooFrequent))
    if (status === 413) return reply.code(200).send(refusal(413, '请求内容过大'))
    if (status >= 400 && status < 500) {
      req.log.info({ code: err.code, status }, 'refused request')
      return reply.code(200).send(refusal(400, MSG.invalidRequest))
    }
    req.log.error({ err }, 'request failed')
    // The app shows error_msg only on HTTP 200, so even our own faults travel as an envelope.
    return reply.code(200).send(refusal(500, MSG.serverError))
  })
}

const DOWN_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  '57P01',
  '57P02',
  '57P03',
  '08006',
  '08003',
])

// Redis' refusals of a command it cannot carry out now: out of memory (maxmemory with noeviction), a replica,
// loading its data, failing to save.
const REDIS_REFUSAL = /^(OOM|READONLY|LOADING|MISCONF|MASTERDOWN)\b/

/**
 * Errors of a database or Redis connection that is away (restart, network), as the clients raise them, and
 * Redis refusing commands for now (its memory full): the client may retry in a moment.
 */
export function backendUnreachable(err: unknown): boolean {
  const e = err as { code?: string; name?: string; message?: string }
  if (e.code && DOWN_CODES.has(e.code)) return true
  if (e.name === 'MaxRetriesPerRequestError') return true
  const msg = e.message ?? ''
  if (REDIS_REFUSAL.test(msg)) return true
  return /enableOfflineQueue|Connection is closed|Connection terminated|connect ECONNREFUSED|timeout exceeded when trying to connect|Command timed out|Query read timeout/i.test(
    msg,
  )
}
