import rateLimit from '@fastify/rate-limit'
import Fastify from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from 'vitest'
import { buildApp } from '../src/app.js'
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

// A closed loopback port: nothing listens there.
test.each([
  [
    'LUMAVELL_DATABASE_URL',
    'postgres://lumavell:secret@127.0.0.1:1/db',
    /cannot reach PostgreSQL at postgres:\/\/lumavell:\*\*\*@127\.0\.0\.1:1\/db: .*ECONNREFUSED/,
  ],
  [
    'LUMAVELL_REDIS_URL',
    'redis://127.0.0.1:1',
    /cannot reach Redis at redis:\/\/127\.0\.0\.1:1: .*ECONNREFUSED/,
  ],
])(
  'an unreachable backend (%s) stops the start with a message naming it, never its password',
  async (name, url, message) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-plugins-'))
    try {
      const config = loadConfig({
        LUMAVELL_DATA_DIR: dir,
        LUMAVELL_SMS_OUTBOX: path.join(dir, 'o.jsonl'),
        [name]: url,
      })
      const failure = buildApp(config, { logger: false }).then((app) => app.close())
      await expect(failure).rejects.toThrow(message)
      await expect(failure).rejects.not.toThrow(/secret/)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  },
)
