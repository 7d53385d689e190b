import { readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config.js'

/** The rows of the README's settings table: variable and default as written there. */
function settingsTable(): Map<string, string> {
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8')
  const section = /^## Settings\n([\s\S]*?)^## /m.exec(readme)?.[1] ?? ''
  const rows = new Map<string, string>()
  for (const line of section.split('\n')) {
    const cells = /^\| `([A-Z0-9_]+)`\s*\|([^|]*)\|/.exec(line)
    if (cells?.[1]) rows.set(cells[1], (cells[2] ?? '').trim())
  }
  return rows
}

/** Every variable loadConfig reads, seen through an environment that records each name asked for. */
function variablesRead(): Set<string> {
  const read = new Set<string>()
  const env = new Proxy({} as Record<string, string | undefined>, {
    get(_, name) {
      if (typeof name === 'string') read.add(name)
      return undefined
    },
  })
  loadConfig(env)
  return read
}

// Defaults the table states in words; each is held against what loadConfig computes where it can be.
const WORDED = new Set([
  'LUMAVELL_DATA_DIR',
  'LUMAVELL_WORKERS',
  'LUMAVELL_MEMORY_BUDGET_MB',
  'LUMAVELL_MAX_CONNECTIONS',
  'LUMAVELL_UPLOAD_QUOTA_BYTES',
  'LUMAVELL_TRUST_PROXY',
  'LUMAVELL_MODELS_DIR',
  'LUMAVELL_ML_THREADS',
])

describe('the README settings table', () => {
  const table = settingsTable()
  const defaults = loadConfig({})

  test('names every variable loadConfig reads, and no other', () => {
    expect([...table.keys()].sort()).toEqual([...variablesRead()].sort())
  })

  test('states each default loadConfig takes', () => {
    for (const [name, stated] of table) {
      // "`8080`", "`2592000` (30 days)", "`64` (`0` with …)": the value given is the value taken.
      const literal = /^`([^`]+)`(?: \(.*\))?$/.exec(stated)?.[1]
      if (literal !== undefined) {
        expect(loadConfig({ [name]: literal }), `${name} = ${literal}`).toEqual(defaults)
        continue
      }
      // Otherwise the default is none (or no value at all), or one of the worded ones.
      if (stated === 'none' || stated === '') {
        expect(loadConfig({ [name]: '' }), name).toEqual(defaults)
        continue
      }
      expect(WORDED, `${name}: "${stated}"`).toContain(name)
    }
  })

  test('worded defaults are what loadConfig computes', () => {
    expect(defaults.dataDir).toBe(new URL('../../.data', import.meta.url).pathname)
    expect(defaults.trustProxy).toBe(false)
    expect(defaults.uploads.quotaBytes).toBeNull()
    expect(defaults.ml).toEqual({ modelsDir: null, modelSet: 'standard', threads: null })
    expect(defaults.engine.threads).toBe(availableParallelism())
  })
})
