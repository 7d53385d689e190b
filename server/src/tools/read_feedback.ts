// Prints the newest feedback messages as JSON lines, newest first, from the store the server uses:
//   npm run feedback -w server [-- --limit=100]     (the server's environment: LUMAVELL_DATA_DIR, or
//   LUMAVELL_DATABASE_URL in the cluster mode)
import { loadConfig } from '../config.js'
import { postgresStores } from '../store/postgres/index.js'
import { sqliteStores } from '../store/sqlite.js'

async function main(): Promise<void> {
  const limitArg = process.argv.find((a) => a.startsWith('--limit='))
  const limit = limitArg ? Number(limitArg.slice('--limit='.length)) : 50
  if (!Number.isInteger(limit) || limit < 1) throw new Error('--limit must be a positive integer')
  const config = loadConfig()
  const stores = config.databaseUrl
    ? await postgresStores({ ...config, databaseUrl: config.databaseUrl })
    : sqliteStores(config)
  try {
    for (const f of await stores.feedback.latest(limit)) {
      const line = {
        at: new Date(f.createdAt).toISOString(),
        user_id: f.userId,
        address: f.address,
        contact: f.contact,
        content: f.content,
      }
      process.stdout.write(`${JSON.stringify(line)}\n`)
    }
  } finally {
    await stores.close()
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`)
  process.exitCode = 1
})
