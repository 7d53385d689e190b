// Prints the newest feedback messages as JSON lines, newest first, from the store the server uses:
//   npm run feedback -w server [-- --limit=100]     (the server's environment: LUMAVELL_DATA_DIR, by default
//   `.data` at the repository root as for `npm start`, or LUMAVELL_DATABASE_URL in the cluster mode)
// Where it reads goes to stderr; stdout holds only the messages. A data folder without a database is reported,
// never given one.
import { parseArgs } from 'node:util'
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { loadConfig } from '../config.js'
import { SqliteFeedbackStore } from '../store/feedback.js'
import { redactUrl } from '../store/postgres/database.js'
import { postgresStores } from '../store/postgres/index.js'
import type { FeedbackStore } from '../store/types.js'

interface Source {
  feedback: FeedbackStore
  close(): Promise<void>
}

async function open(): Promise<Source> {
  const config = loadConfig()
  if (config.databaseUrl) {
    process.stderr.write(`feedback from PostgreSQL at ${redactUrl(config.databaseUrl)}\n`)
    return postgresStores({ ...config, databaseUrl: config.databaseUrl })
  }
  const file = path.join(config.dataDir, 'lumavell.sqlite')
  if (!fs.existsSync(file))
    throw new Error(`no database at ${file}: set LUMAVELL_DATA_DIR to the server's data folder`)
  process.stderr.write(`feedback from ${file}\n`)
  // Read-only: the tool changes nothing of a database a running server may be using.
  const db = new Database(file, { readonly: true, fileMustExist: true })
  return {
    feedback: new SqliteFeedbackStore(db),
    async close() {
      db.close()
    },
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { limit: { type: 'string', default: '50' } } })
  const limit = Number(values.limit)
  if (!Number.isInteger(limit) || limit < 1) throw new Error('--limit must be a positive integer')
  const source = await open()
  try {
    for (const f of await source.feedback.latest(limit)) {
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
    await source.close()
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`)
  process.exitCode = 1
})
