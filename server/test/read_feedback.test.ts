// The feedback tool as the operator runs it: a child process, from any working directory.
import { spawnSync } from 'node:child_process'
import { createRequire } from 'node:module'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, expect, test } from 'vitest'
import { DEFAULT_DATA_DIR, loadConfig } from '../src/config.js'
import { post, startServer } from './helpers.js'

const SERVER_DIR = path.resolve(import.meta.dirname, '..')
const TOOL = path.join(SERVER_DIR, 'src/tools/read_feedback.ts')
// Found from here: the tool runs from a folder outside the project.
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-tool-'))
afterAll(() => fs.rmSync(elsewhere, { recursive: true, force: true }))

function runTool(env: Record<string, string>) {
  const { LUMAVELL_DATA_DIR: _dir, LUMAVELL_DATABASE_URL: _url, ...inherited } = process.env
  const r = spawnSync(process.execPath, ['--import', TSX, TOOL, '--limit=5'], {
    cwd: elsewhere,
    env: { ...inherited, ...env },
    encoding: 'utf8',
  })
  return { status: r.status, stdout: r.stdout, stderr: r.stderr }
}

test('the default data folder is .data at the repository root, whatever the working directory', () => {
  expect(DEFAULT_DATA_DIR).toBe(path.resolve(SERVER_DIR, '..', '.data'))
  expect(loadConfig({}).dataDir).toBe(DEFAULT_DATA_DIR)
  const existed = fs.existsSync(DEFAULT_DATA_DIR)
  // Reads that folder (read-only) or says it has no database there; creates nothing either way.
  expect(runTool({}).stderr).toContain(path.join(DEFAULT_DATA_DIR, 'lumavell.sqlite'))
  expect(fs.existsSync(DEFAULT_DATA_DIR)).toBe(existed)
})

test('a folder without a database is named and left as it was; one with a database is read', async () => {
  const empty = path.join(elsewhere, 'empty')
  const missing = runTool({ LUMAVELL_DATA_DIR: empty })
  expect(missing).toMatchObject({ status: 1, stdout: '' })
  expect(missing.stderr).toContain(`no database at ${path.join(empty, 'lumavell.sqlite')}`)
  expect(fs.existsSync(empty)).toBe(false)

  const s = await startServer()
  try {
    expect((await post(s.app, '/repair/feedback', { content: '第一条\n意见' })).body.code).toBe(200)
    const read = runTool({ LUMAVELL_DATA_DIR: s.config.dataDir })
    expect(read.status).toBe(0)
    expect(
      read.stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l)),
    ).toEqual([expect.objectContaining({ content: '第一条\n意见', user_id: null, contact: null })])
  } finally {
    await s.close()
  }
})
