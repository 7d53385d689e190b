/*
 * Drives the preference store through its public handle over three kinds of backend: files in a
 * temporary folder, a map in memory, and an in-memory localStorage shared by tabs. Each store
 * fills its own memory on opening, so a second store over the same backend shows what was really
 * persisted. Several tests also look at the backend directly, since the handle alone cannot show
 * where a value was kept or that a damaged one survived.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import { FsKeyValue } from '../../../test/fs_platform'
import { Log } from '../../utils/log'
import { MemoryKeyValue, MemoryLocalStorage } from './memory_key_value'
import { createPrefsStore } from './store'
import type { PrefsHandle, SecretBackend } from './types'

let dir: string
let kv: FsKeyValue
// A new store over the same folder is the next run of the app.
const nextRun = (secrets: SecretBackend | null = null) => createPrefsStore(kv, secrets).open()

// The log spy is set again for each test because `restoreAllMocks` takes it away; it also records
// what the store reported.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-prefs-'))
  kv = new FsKeyValue(dir)
  jest.spyOn(Log.inst, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  jest.restoreAllMocks()
  fs.rmSync(dir, { recursive: true, force: true })
})

test('every kind of value persists into the next run; a removed key is gone', async () => {
  const prefs = await nextRun()
  const values = {
    is_agree: true,
    n: 7,
    f: 0.5,
    user_info: '',
    savedList: ['{"id":1}', '{"id":2}'],
    m: { a: [1] },
  }
  // A failed write resolves to false instead of rejecting, so the answer itself has to be checked.
  for (const [k, v] of Object.entries(values)) expect(await prefs.set(k, v)).toBe(true)
  await prefs.set('gone', 'x')
  await prefs.remove('gone')
  const next = await nextRun()
  expect(Object.fromEntries(next.keys().map((k) => [k, next.get(k)]))).toEqual(values)
})

test('an unreadable value costs only itself: the rest opens, and it is left on disk', async () => {
  const prefs = await nextRun()
  await prefs.set('is_agree', true)
  await prefs.set('user_info', '')
  // Written past the store, under the prefixed name: the cut JSON fails to parse in the next
  // `load`, which logs it and skips that key.
  fs.writeFileSync(kv.fileOf('lumavell.user_info'), '{"cut off')
  const next = await nextRun()
  expect([next.get('is_agree'), next.has('user_info')]).toEqual([true, false])
  expect(Log.inst.error).toHaveBeenCalledWith(expect.stringContaining('lumavell.user_info'))
  expect(fs.readFileSync(kv.fileOf('lumavell.user_info'), 'utf8')).toBe('{"cut off')
})

test("other keys of the platform store are not the app's", async () => {
  // Without the prefix filter this text would fail to parse and be logged, hence the check for a
  // silent log.
  await kv.setItem('someone.else', 'not json')
  const prefs = await nextRun()
  expect(prefs.keys()).toEqual([])
  expect(Log.inst.error).not.toHaveBeenCalled()
})

test('the token lives in secure storage, never among the plain values', async () => {
  const vault = new Map<string, string>()
  const secrets: SecretBackend = {
    read: async (k) => vault.get(k) ?? null,
    write: async (k, v) => void vault.set(k, v),
    delete: async (k) => void vault.delete(k),
  }
  const prefs = await nextRun(secrets)
  await prefs.set('logged_in_token', 'tok-secret')
  // A plain value, so the folder searched below is not empty.
  await prefs.set('is_logined_in', true)
  expect(vault.get('logged_in_token')).toBe('tok-secret')
  const plain = fs.readdirSync(dir).map((f) => f + fs.readFileSync(path.join(dir, f), 'utf8'))
  expect(plain.join()).not.toContain('tok-secret')
  expect((await nextRun(secrets)).get('logged_in_token')).toBe('tok-secret')
  await prefs.remove('logged_in_token')
  expect(vault.has('logged_in_token')).toBe(false)
})

test('a failed open can be retried', async () => {
  const memory = new MemoryKeyValue()
  memory.failOpen = true
  // Both opens go through this one store: a rejected promise kept from the first would fail the
  // second too.
  const store = createPrefsStore(memory)
  await expect(store.open()).rejects.toThrow('store unavailable')
  memory.failOpen = false
  expect((await store.open()).keys()).toEqual([])
})

describe('update: read and written against what is stored', () => {
  const bump = (prefs: PrefsHandle) =>
    prefs.update(['n'], (stored) => ({ n: ((stored.get('n') as number | undefined) ?? 0) + 1 }))

  test('two tabs bumping at once lose neither bump; each tab hears of the other', async () => {
    const origin = new MemoryLocalStorage()
    const [a, b] = await Promise.all([
      createPrefsStore(origin.tab()).open(),
      createPrefsStore(origin.tab()).open(),
    ])
    const heard = jest.fn()
    a.onOutsideChange(heard)
    // With a synchronous backend each update reads and writes before its call returns, so the
    // count goes 1, 2, 3; the other tab is told in a later microtask.
    await Promise.all([bump(a), bump(b), bump(a)])
    expect([a.get('n'), b.get('n'), origin.items.get('lumavell.n')]).toEqual([3, 3, '3'])
    expect(heard).toHaveBeenCalledWith('n')
  })

  test('in one process it comes after the writes asked for before it, and reads what another wrote', async () => {
    const shared = new MemoryKeyValue()
    const [a, b] = [await createPrefsStore(shared).open(), await createPrefsStore(shared).open()]
    // Not awaited: the write of 5 is still queued when `bump(a)` is asked for, which then reads 5
    // and writes 6. `b` opened on an empty store, yet reads that 6 and writes 7, while `a` stays
    // at 6.
    void a.set('n', 5)
    await bump(a)
    await bump(b)
    expect([a.get('n'), b.get('n'), shared.items.get('lumavell.n')]).toEqual([6, 7, '7'])
  })

  test('an unreadable stored value is not written over', async () => {
    const origin = new MemoryLocalStorage()
    origin.items.set('lumavell.n', '{cut')
    const prefs = await createPrefsStore(origin.tab()).open()
    // Opening skipped the damaged text, so memory has no `n`; an update counting from memory would
    // store 1 over it. Parsing the stored text again fails before any write.
    expect(await bump(prefs)).toBe(false)
    expect(origin.items.get('lumavell.n')).toBe('{cut')
  })
})
