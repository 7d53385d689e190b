import { Log } from '../../utils/log'
import { decodeValue, encodeValue } from './codec'
import { MemoryBackend } from './memory_backend'
import { createPrefsStore } from './store'
import type { SecretBackend, StoredValue } from './types'

const record = (id: number, size = 1000) => ({
  title: `记录${id}`,
  url: Uint8Array.from({ length: size }, (_, i) => (i * id) % 256),
  id,
})

const reopen = (backend: MemoryBackend, secrets: SecretBackend | null = null) =>
  createPrefsStore(backend, secrets).open()

describe('codec', () => {
  test.each<[string, StoredValue]>([
    ['nested maps and lists', { a: [1, -2.5, 'три', null, true, false], b: { c: {} }, '': [] }],
    ['bytes, empty and not', { big: Uint8Array.of(0, 255, 128), none: new Uint8Array(0) }],
    ['text outside the BMP', '相片 📷'],
  ])('round-trips %s', (_name, value) => {
    expect(decodeValue(encodeValue(value))).toEqual(value)
  })

  test('a truncated entry is rejected, not misread', () => {
    const bytes = encodeValue({ title: 'x', url: Uint8Array.of(1, 2, 3) })
    expect(() => decodeValue(bytes.subarray(0, bytes.length - 1))).toThrow(RangeError)
  })
})

describe('lists of records', () => {
  test('each record is its own entry; appending writes only the new one and the list', async () => {
    const backend = new MemoryBackend()
    const prefs = await reopen(backend)
    await prefs.set('savedList', [record(1), record(2)])
    const before = backend.writes
    const stored = prefs.get('savedList') as StoredValue[]
    await prefs.set('savedList', [...stored, record(3)])
    expect(backend.writes - before).toBe(2)
    expect([...backend.entries.keys()].sort()).toEqual([
      'e.savedList.1',
      'e.savedList.2',
      'e.savedList.3',
      'l.savedList',
    ])
  })

  test('a list emptied and filled again survives a restart cut short before the tidy-up', async () => {
    const backend = new MemoryBackend()
    const prefs = await reopen(backend)
    await prefs.set('savedList', [record(1)])
    await prefs.set('savedList', [])
    // The run ends right after the new list is written: nothing is deleted any more.
    jest.spyOn(backend, 'delete').mockRejectedValue(new Error('killed'))
    await prefs.set('savedList', [record(2)])
    // The phone and the browser list entries in name order.
    const sorted = new MemoryBackend()
    for (const name of [...backend.entries.keys()].sort())
      sorted.entries.set(name, backend.entries.get(name)!)
    expect((await reopen(sorted)).get('savedList')).toEqual([record(2)])
  })

  test('deleting the oldest keeps the others and removes its entry', async () => {
    const backend = new MemoryBackend()
    const prefs = await reopen(backend)
    await prefs.set('savedList', [record(1), record(2), record(3)])
    const [, ...rest] = prefs.get('savedList') as StoredValue[]
    await prefs.set('savedList', rest)
    const again = await reopen(backend)
    expect(again.get('savedList')).toEqual([record(2), record(3)])
    expect(backend.entries.has('e.savedList.1')).toBe(false)
  })

  test('a list write cut off before its list entry leaves the old list; the stray record is cleaned up', async () => {
    const backend = new MemoryBackend()
    const prefs = await reopen(backend)
    await prefs.set('savedList', [record(1)])
    const write = backend.write.bind(backend)
    jest.spyOn(backend, 'write').mockImplementation(async (name, bytes) => {
      if (name === 'l.savedList') throw new Error('power lost')
      return write(name, bytes)
    })
    jest.spyOn(Log.inst, 'error').mockImplementation(() => undefined)
    await expect(prefs.set('savedList', [record(1), record(2)])).resolves.toBe(false)
    expect(prefs.get('savedList')).toEqual([record(1)])
    jest.restoreAllMocks()
    const again = await reopen(backend)
    expect(again.get('savedList')).toEqual([record(1)])
    await Promise.resolve()
    expect(backend.entries.has('e.savedList.2')).toBe(false)
  })

  test('an unreadable entry is skipped and logged; the rest of the store opens', async () => {
    const backend = new MemoryBackend()
    const prefs = await reopen(backend)
    await prefs.set('is_agree', true)
    backend.entries.set('v.user_info', Uint8Array.of(99))
    const errors = jest.spyOn(Log.inst, 'error').mockImplementation(() => undefined)
    const again = await reopen(backend)
    expect(again.get('is_agree')).toBe(true)
    expect(again.has('user_info')).toBe(false)
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('v.user_info'))
    jest.restoreAllMocks()
  })
})

describe('secrets', () => {
  test('the token lives in secure storage, never among the plain entries', async () => {
    const vault = new Map<string, string>()
    const secrets: SecretBackend = {
      read: async (k) => vault.get(k) ?? null,
      write: async (k, v) => void vault.set(k, v),
      delete: async (k) => void vault.delete(k),
    }
    const backend = new MemoryBackend()
    const prefs = await reopen(backend, secrets)
    await prefs.set('logged_in_token', 'tok-secret')
    await prefs.set('is_logined_in', true)
    expect(vault.get('logged_in_token')).toBe('tok-secret')
    const plain = [...backend.entries.values()].map((b) => Buffer.from(b).toString('latin1')).join()
    expect(plain).not.toContain('tok-secret')
    expect((await reopen(backend, secrets)).get('logged_in_token')).toBe('tok-secret')
    await prefs.remove('logged_in_token')
    expect(vault.has('logged_in_token')).toBe(false)
  })
})

test('a failed open can be retried', async () => {
  const backend = new MemoryBackend()
  backend.failOpen = true
  const store = createPrefsStore(backend)
  await expect(store.open()).rejects.toThrow('store unavailable')
  backend.failOpen = false
  expect((await store.open()).keys()).toEqual([])
})
