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
