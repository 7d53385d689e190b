import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyInstance } from 'fastify'
import fs from 'node:fs'
import type { Config } from './config.js'
import { clientKey } from './http/client_key.js'
import { guardConnections, timeoutOptions } from './http/connections.js'
import { installErrorHandling } from './http/error_handler.js'
import { installGracefulClose } from './http/graceful_close.js'
import metricsPlugin from './plugins/metrics.js'
import queuePlugin from './plugins/queue.js'
import redisPlugin from './plugins/redis.js'
import smsPlugin from './plugins/sms.js'
import storesPlugin from './plugins/stores.js'
import uploadsPlugin from './plugins/uploads.js'
import accountRoutes from './routes/account.js'
import feedbackRoutes from './routes/feedback.js'
import opsRoutes from './routes/ops.js'
import pageRoutes from './routes/pages.js'
import repairRoutes from './routes/repair.js'
import { notFoundWithFallback, webRoutes } from './routes/web.js'
import type { SmsSender } from './sms/sender.js'

export interface AppOptions {
  /** Replaces the configured SMS sender (tests). */
  smsSender?: SmsSender
  logger?: boolean
  /** Where log lines go instead of stdout (tests read them back). */
  logStream?: { write(line: string): void }
}

// Headers that carry secrets never reach the log, wherever a header map is logged (multipart logs its own at trace).
const REDACT = ['*.headers.authorization', '*.headers["x-lumavell-device-token"]', '*.headers.cookie']

// A request's log line names what was asked, not who asked: the client's address and port stay out (the
// rate limits and connection caps key on the address without logging it).
const SERIALIZERS = {
  req: (req: { method: string; url: string; host?: string }) => ({
    method: req.method,
    url: req.url,
    host: req.host,
  }),
}

/** Builds the whole server from a config; the caller decides whether and where it listens. */
export async function buildApp(config: Config, opts: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : { level: config.logLevel, redact: REDACT, serializers: SERIALIZERS, stream: opts.logStream },
    trustProxy: config.trustProxy,
    bodyLimit: 256 * 1024,
    ...timeoutOptions(config.connections),
    // Type mismatches are refusals, not silently converted values.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true } },
  })
  // One line per hundred of each, so a flood does not flood the log too.
  const seen = { address: 0, total: 0, shed: 0, tooSlow: 0 }
  const note = (what: keyof typeof seen, n: number, msg: string): void => {
    const before = seen[what]
    seen[what] += n
    if (Math.floor(before / 100) !== Math.floor(seen[what] / 100) || before === 0)
      app.log.warn({ [what]: seen[what] }, msg)
  }
  guardConnections(app.server, config.connections, {
    refused: (why) =>
      note(
        why,
        1,
        why === 'address'
          ? 'connections over the per-address cap refused'
          : 'connections over the budget refused',
      ),
    shed: (n) => note('shed', n, 'slow or idle connections closed to make room'),
    tooSlow: () => note('tooSlow', 1, 'request bodies arriving too slowly cut'),
  })
  installErrorHandling(app)
  installGracefulClose(app)
  app.decorateRequest('session', null)
  // A web build served from another origin (a development server) may call the API; with none listed the
  // API stays same-origin.
  await app.register(cors, {
    origin: config.corsOrigins.includes('*') ? true : config.corsOrigins.length ? config.corsOrigins : false,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Lumavell-Device-Token'],
    maxAge: 600,
  })

  await app.register(redisPlugin, { config })
  await app.register(multipart, {
    limits: { fileSize: config.uploads.maxBytes, files: 1, fields: 10, parts: 20, fieldSize: 4096 },
  })
  await app.register(rateLimit, {
    global: false,
    // Shared by every API node in the cluster; in-memory alone.
    ...(app.redis ? { redis: app.redis, nameSpace: 'lumavell:rate:' } : {}),
    keyGenerator: (req) => clientKey(req.ip),
    errorResponseBuilder: (_req, ctx) => ({
      statusCode: 429,
      message: `rate limited, retry in ${ctx.after}`,
    }),
  })

  await app.register(storesPlugin, { config })
  await app.register(uploadsPlugin, { config })
  await app.register(smsPlugin, { config, sender: opts.smsSender })
  await app.register(queuePlugin, { config })
  await app.register(metricsPlugin)

  await app.register(
    async (api) => {
      await api.register(accountRoutes, { config })
      await api.register(repairRoutes, { config })
      await api.register(feedbackRoutes, { config })
    },
    { prefix: '/repair' },
  )
  await app.register(opsRoutes, { config })
  await app.register(pageRoutes, { config })
  const webDir = config.webDir && fs.existsSync(config.webDir) ? config.webDir : null
  if (webDir) await app.register(webRoutes, { webDir })
  else app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('Lumavell server'))
  app.setNotFoundHandler(notFoundWithFallback(webDir))
  return app
}
