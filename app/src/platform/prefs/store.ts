import { Log } from '../../utils/log'
import { copyValue, decodeValue, encodeValue, isStoredMap, sameValue } from './codec'
import type { EntryBackend, PrefsHandle, PrefsStore, SecretBackend, StoredMap, StoredValue } from './types'
import { SECRET_KEYS } from './types'

// Entry layout: "v.<key>" holds a whole value; a list of maps is "l.<key>" (the element ids, in order) plus one
// "e.<key>.<id>" entry per element, so a list of large records is rewritten one new record at a time.
const VALUE = 'v.'
const LIST = 'l.'
const ELEMENT = 'e.'

type Persisted =
  { kind: 'value' } | { kind: 'list'; elements: { id: number; value: StoredMap }[]; nextId: number }

// An empty list stays a list entry too: switching between a value and a list entry leaves a moment with both on
// disk, and the stale one could win at the next start.
function isMapList(v: StoredValue): v is StoredMap[] {
  return Array.isArray(v) && v.every(isStoredMap)
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

class EntryPrefsHandle implements PrefsHandle {
  private readonly memory = new Map<string, StoredValue>()
  private readonly persisted = new Map<string, Persisted>()
  private queue: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly backend: EntryBackend,
    private readonly secrets: SecretBackend | null,
  ) {}

  async load(): Promise<void> {
    const entries = await this.backend.readAll()
    const elements = new Map<string, Map<number, Uint8Array>>()
    for (const [name, bytes] of entries) {
      if (name.startsWith(ELEMENT)) {
        const dot = name.lastIndexOf('.')
        const id = Number(name.slice(dot + 1))
        const key = name.slice(ELEMENT.length, dot)
        if (!elements.has(key)) elements.set(key, new Map())
        elements.get(key)!.set(id, bytes)
      }
    }
    const used = new Set<string>()
    for (const [name, bytes] of entries) {
      try {
        if (name.startsWith(VALUE)) {
          const key = name.slice(VALUE.length)
          this.memory.set(key, decodeValue(bytes))
          this.persisted.set(key, { kind: 'value' })
        } else if (name.startsWith(LIST)) {
          const key = name.slice(LIST.length)
          const ids = decodeValue(bytes)
          if (!Array.isArray(ids)) throw new TypeError('list manifest is not a list')
          const own = elements.get(key) ?? new Map<number, Uint8Array>()
          const list: { id: number; value: StoredMap }[] = []
          for (const id of ids) {
            const data = typeof id === 'number' ? own.get(id) : undefined
            if (data === undefined) throw new TypeError(`element ${String(id)} is missing`)
            const value = decodeValue(data)
            if (!isStoredMap(value)) throw new TypeError(`element ${id} is not a map`)
            list.push({ id: id as number, value })
            used.add(`${ELEMENT}${key}.${id}`)
          }
          const nextId = Math.max(0, ...own.keys()) + 1
          this.memory.set(
            key,
            list.map((e) => e.value),
          )
          this.persisted.set(key, { kind: 'list', elements: list, nextId })
        }
      } catch (error) {
        Log.inst.error(`preference entry ${name} is unreadable and was skipped: ${describe(error)}`)
      }
    }
    // Elements left behind by an interrupted list write.
    for (const name of entries.keys()) {
      if (name.startsWith(ELEMENT) && !used.has(name)) void this.backend.delete(name).catch(() => undefined)
    }
    if (this.secrets) {
      for (const key of SECRET_KEYS) {
        try {
          const value = await this.secrets.read(key)
          if (value !== null) this.memory.set(key, value)
        } catch (error) {
          // An unreadable secret only means logging in again; it must not keep the app from starting.
          Log.inst.error(`secure storage read of "${key}" failed: ${describe(error)}`)
        }
      }
    }
  }

  get(key: string): StoredValue | undefined {
    const v = this.memory.get(key)
    return v === undefined ? undefined : copyValue(v)
  }

  has(key: string): boolean {
    return this.memory.has(key)
  }

  keys(): string[] {
    return [...this.memory.keys()]
  }

  set(key: string, value: StoredValue): Promise<boolean> {
    const own = copyValue(value)
    return this.change(key, own, () => this.persist(key, own))
  }

  remove(key: string): Promise<boolean> {
    return this.change(key, undefined, () => this.erase(key))
  }

  /** Updates memory at once, persists in write order, and undoes the memory change if persisting fails. */
  private change(key: string, next: StoredValue | undefined, persist: () => Promise<void>): Promise<boolean> {
    const before = this.memory.get(key)
    const hadBefore = this.memory.has(key)
    if (next === undefined) this.memory.delete(key)
    else this.memory.set(key, next)
    const marker = next
    const done = this.queue.then(async () => {
      try {
        await persist()
        return true
      } catch (error) {
        Log.inst.error(`preference write of "${key}" failed: ${describe(error)}`)
        const untouched = marker === undefined ? !this.memory.has(key) : this.memory.get(key) === marker
        if (untouched) {
          if (hadBefore) this.memory.set(key, before as StoredValue)
          else this.memory.delete(key)
        }
        return false
      }
    })
    this.queue = done
    return done
  }

  private isSecret(key: string): boolean {
    return this.secrets !== null && SECRET_KEYS.includes(key)
  }

  private async persist(key: string, value: StoredValue): Promise<void> {
    if (this.isSecret(key)) {
      if (typeof value !== 'string') throw new TypeError('a secret must be a text')
      await this.secrets!.write(key, value)
      return
    }
    const old = this.persisted.get(key)
    if (!isMapList(value)) {
      await this.backend.write(VALUE + key, encodeValue(value))
      if (old?.kind === 'list') await this.dropList(key, old.elements)
      this.persisted.set(key, { kind: 'value' })
      return
    }
    const available = old?.kind === 'list' ? [...old.elements] : []
    let nextId = old?.kind === 'list' ? old.nextId : 1
    const elements: { id: number; value: StoredMap }[] = []
    for (const item of value) {
      const at = available.findIndex((e) => sameValue(e.value, item))
      if (at >= 0) {
        elements.push({ id: available[at]!.id, value: item })
        available.splice(at, 1)
      } else {
        const id = nextId++
        await this.backend.write(`${ELEMENT}${key}.${id}`, encodeValue(item))
        elements.push({ id, value: item })
      }
    }
    await this.backend.write(LIST + key, encodeValue(elements.map((e) => e.id)))
    this.persisted.set(key, { kind: 'list', elements, nextId })
    if (old?.kind === 'value') await this.quietDelete(VALUE + key)
    for (const e of available) await this.quietDelete(`${ELEMENT}${key}.${e.id}`)
  }

  private async erase(key: string): Promise<void> {
    if (this.isSecret(key)) {
      await this.secrets!.delete(key)
      return
    }
    const old = this.persisted.get(key)
    if (old?.kind === 'value') await this.backend.delete(VALUE + key)
    if (old?.kind === 'list') await this.dropList(key, old.elements)
    this.persisted.delete(key)
  }

  private async dropList(key: string, elements: { id: number }[]): Promise<void> {
    await this.backend.delete(LIST + key)
    for (const e of elements) await this.quietDelete(`${ELEMENT}${key}.${e.id}`)
  }

  // A leftover element is only wasted space; the list entry decides what the list holds.
  private async quietDelete(name: string): Promise<void> {
    try {
      await this.backend.delete(name)
    } catch (error) {
      Log.inst.info(`preference entry ${name} could not be deleted: ${describe(error)}`)
    }
  }
}

/** A preference store over named entries, with secrets kept apart when the platform has secure storage. */
export function createPrefsStore(backend: EntryBackend, secrets: SecretBackend | null = null): PrefsStore {
  let opening: Promise<PrefsHandle> | undefined
  return {
    open() {
      opening ??= (async () => {
        const handle = new EntryPrefsHandle(backend, secrets)
        await handle.load()
        return handle
      })()
      // A failed open may be retried.
      opening.catch(() => {
        opening = undefined
      })
      return opening
    },
  }
}
