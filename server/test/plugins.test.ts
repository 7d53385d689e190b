import rateLimit from '@fastify/rate-limit'
import Fastify from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from 'vitest'
import { loadConfig } from '../src/config.js'
import smsPlugin from '../src/plugins/sms.js'
import storesPlugin from '../src/plugins/stores.js'
import accountRoutes from '../src/routes/account.js'

// A route registered before the rate limiter would silently go unlimited; it must refuse to boot instead.
test.each([
  ['the rate limiter', ['stores', 'sms'], /@fastify\/rate-limit/],
  ['the stores', ['rate', 'sms'], /stores/],
])('account routes registered before %s fail at boot', async (_missing, before, message) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-plugins-'))
  const config = loadConfig({ LUMAVELL_DATA_DIR: dir, LUMAVELL_SMS_OUTBOX: path.join(dir, 'o.jsonl') })
  const app = Fastify({ logger: false })
  try {
    if (before.includes('rate')) await app.register(rateLimit, { global: false })
    if (before.includes('stores')) await app.register(storesPlugin, { config })
    if (before.includes('sms')) await app.register(smsPlugin, { config })
    await expect(
      (async () => {
        await app.register(accountRoutes, { config })
        await app.ready()
      })(),
    ).rejects.toThrow(message)
  } finally {
    await app.close().catch(() => undefined)
    fs.rmSync(dir, { recursive: true, force: true })
  }
})
