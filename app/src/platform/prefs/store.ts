import { Log } from '../../utils/log'
import { SECRET_KEYS } from './keys'
import { copyValue } from './values'
import type {
  KeyValueBackend,
  PrefsHandle,
  PrefsStore,
  SecretBackend,
  StoredValue,
  StoredValues,
} from './types'

// The app's keys in the platform store; on the web that store is the origin's localStorage, shared with
// anything else served there.
const PREFIX = 'lumavell.'

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

type Texts = readonly (readonly [string, string | null])[]

class KeyValuePrefsHandle implements PrefsHandle {
  private readonly memory = new Map<string, StoredValue>()
  private queue: Promise<unknown> = Promise.resolve()
  /** Counts the changes of each key, so a read that finishes late does not replace a newer value in memory. */
  private readonly versions = new Map<string, number>()
  private readonly listeners = new Set<(key: string) => void>()

  constructor(
    private readonly backend: KeyValueBackend,
    private readonly secrets: SecretBackend | null,
  ) {}

  async load(): Promise<void> {
    const keys = (await this.backend.getAllKeys()).filter((k) => k.startsWith(PREFIX))
    for (const [name, text] of await this.backend.multiGet(keys)) {
      if (text === null) continue
      try {
        this.memory.set(name.slice(PREFIX.length), JSON.parse(text) as StoredValue)
      } catch (error) {
        // Left as it is on disk: one unreadable value costs only itself.
        Log.inst.error(`preference ${name} is unreadable and was skipped: ${describe(error)}`)
      }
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
    this.backend.sync?.watch((name) => this.changedOutside(name))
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

  update(
    keys: readonly string[],
    change: (stored: StoredValues) => Record<string, StoredValue> | null,
  ): Promise<boolean> {
    if (keys.some((k) => this.isSecret(k)))
      return Promise.reject(new TypeError('secrets are not updated in place'))
    const sync = this.backend.sync
    if (sync) {
      // Read and written in this task: no other tab can come in between.
      return Promise.resolve(
        this.applyUpdate(
          keys,
          change,
          (names) => names.map((n) => [n, sync.getItem(n)] as const),
          (name, text) => sync.setItem(name, text),
        ),
      )
    }
    const asked = new Map(keys.map((k) => [k, this.versions.get(k) ?? 0]))
    const done = this.queue.then(() =>
      this.applyUpdate(
        keys,
        change,
        (names) => this.backend.multiGet(names),
        (name, text) => this.backend.setItem(name, text),
        asked,
      ),
    )
    this.queue = done
    return done
  }

  onOutsideChange(listener: (key: string) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /**
   * Reads, changes and writes; synchronous when `read` and `write` are. Memory takes what was read and written,
   * unless a change of this handle came after the update was asked for (`asked`).
   */
  private applyUpdate(
    keys: readonly string[],
    change: (stored: StoredValues) => Record<string, StoredValue> | null,
    read: (names: string[]) => Texts | Promise<Texts>,
    write: (name: string, text: string) => void | Promise<void>,
    asked?: ReadonlyMap<string, number>,
  ): boolean | Promise<boolean> {
    const fail = (error: unknown): false => {
      Log.inst.error(`preference update of ${keys.join(', ')} failed: ${describe(error)}`)
      return false
    }
    const settle = (key: string, value: StoredValue | undefined): void => {
      if (asked && (this.versions.get(key) ?? 0) !== asked.get(key)) return
      if (value === undefined) this.memory.delete(key)
      else this.memory.set(key, value)
    }
    const withRead = (texts: Texts): boolean | Promise<boolean> => {
      let writes: [string, StoredValue][]
      const stored = new Map<string, StoredValue | undefined>()
      try {
        for (const [name, text] of texts) {
          stored.set(name.slice(PREFIX.length), text === null ? undefined : (JSON.parse(text) as StoredValue))
        }
        writes = Object.entries(change(stored) ?? {}).map(([k, v]) => [k, copyValue(v)])
        if (writes.some(([k]) => !keys.includes(k))) throw new Error('an update writes only the keys it read')
      } catch (error) {
        return fail(error)
      }
      for (const [key, value] of stored) settle(key, value)
      let at = 0
      const next = (): boolean | Promise<boolean> => {
        for (; at < writes.length; at++) {
          const [key, value] = writes[at]!
          let written: void | Promise<void>
          try {
            written = write(PREFIX + key, JSON.stringify(value))
          } catch (error) {
            return fail(error)
          }
          if (written instanceof Promise) {
            return written.then(() => {
              settle(key, value)
              at++
              return next()
            }, fail)
          }
          settle(key, value)
        }
        return true
      }
      return next()
    }
    let texts: Texts | Promise<Texts>
    try {
      texts = read(keys.map((k) => PREFIX + k))
    } catch (error) {
      return fail(error)
    }
    return texts instanceof Promise ? texts.then(withRead, fail) : withRead(texts)
  }

  /** Another tab changed `name` (null: possibly everything): memory takes the stored value, listeners hear of it. */
  private changedOutside(name: string | null): void {
    const sync = this.backend.sync
    if (!sync) return
    let keys: string[]
    if (name === null) keys = [...this.memory.keys()].filter((k) => !this.isSecret(k))
    else if (name.startsWith(PREFIX)) keys = [name.slice(PREFIX.length)]
    else return
    for (const key of keys) {
      const text = sync.getItem(PREFIX + key)
      try {
        if (text === null) this.memory.delete(key)
        else this.memory.set(key, JSON.parse(text) as StoredValue)
      } catch (error) {
        Log.inst.error(`preference ${PREFIX + key} changed elsewhere is unreadable: ${describe(error)}`)
        continue
      }
      for (const listener of [...this.listeners]) listener(key)
    }
  }

  /**
   * Updates memory at once and persists in write order (at once where the platform store is synchronous); undoes
   * the memory change if persisting fails.
   */
  private change(key: string, next: StoredValue | undefined, persist: () => Promise<void>): Promise<boolean> {
    const before = this.memory.get(key)
    const hadBefore = this.memory.has(key)
    this.versions.set(key, (this.versions.get(key) ?? 0) + 1)
    if (next === undefined) this.memory.delete(key)
    else this.memory.set(key, next)
    const failed = (error: unknown): false => {
      Log.inst.error(`preference write of "${key}" failed: ${describe(error)}`)
      const untouched = next === undefined ? !this.memory.has(key) : this.memory.get(key) === next
      if (untouched) {
        if (hadBefore) this.memory.set(key, before as StoredValue)
        else this.memory.delete(key)
      }
      return false
    }
    const sync = this.backend.sync
    if (sync && !this.isSecret(key)) {
      // A write that waited its turn could land after an update another tab made meanwhile.
      try {
        if (next === undefined) sync.removeItem(PREFIX + key)
        else sync.setItem(PREFIX + key, JSON.stringify(next))
        return Promise.resolve(true)
      } catch (error) {
        return Promise.resolve(failed(error))
      }
    }
    const done = this.queue.then(async () => {
      try {
        await persist()
        return true
      } catch (error) {
        return failed(error)
      }
    })
    this.queue = done
    return done
  }

  private isSecret(key: string): boolean {
    return this.secrets !== null && SECRET_KEYS.includes(key)
  }

  private async persist(key: string, value: StoredValue): Promise<void> {
    if (!this.isSecret(key)) {
      await this.backend.setItem(PREFIX + key, JSON.stringify(value))
      return
    }
    if (typeof value !== 'string') throw new TypeError('a secret must be a text')
    await this.secrets!.write(key, value)
  }

  private async erase(key: string): Promise<void> {
    if (this.isSecret(key)) await this.secrets!.delete(key)
    else await this.backend.removeItem(PREFIX + key)
  }
}

/**
 * A preference store over the platform key-value library, read into memory when it opens; secrets are kept
 * apart when the platform has secure storage.
 */
export function createPrefsStore(backend: KeyValueBackend, secrets: SecretBackend | null = null): PrefsStore {
  let opening: Promise<PrefsHandle> | undefined
  return {
    open() {
      opening ??= (async () => {
        const handle = new KeyValuePrefsHandle(backend, secrets)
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
