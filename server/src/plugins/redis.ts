/*
 * Opens the Redis connection that other plugins share as `app.redis`; it is null when no target is
 * configured, and the queue and uploads plugins choose their backend by that.
 */
import fp from 'fastify-plugin'
import type { Redis } from 'ioredis'
import { connectRedis } from '../cluster/redis.js'
import { redisTarget } from '../cluster/sentinel.js'
import type { Config } from '../config.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The shared Redis (LUMAVELL_REDIS_URL), or null in the embedded mode. */
    redis: Redis | null
  }
}

export default fp<{ config: Config }>(
  async (app, { config }) => {
    const target = redisTarget(config)
    const redis = target ? await connectRedis(target) : null
    app.decorate('redis', redis)
    // A `quit` that fails falls back to `disconnect`, so a lost connection does not fail the
    // close.
    if (redis) app.addHook('onClose', async () => void (await redis.quit().catch(() => redis.disconnect())))
  },
  { name: 'redis' },
)
