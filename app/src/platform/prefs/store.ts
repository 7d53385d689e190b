import { Log } from '../../utils/log'
import { copyValue } from './values'
import type { KeyValueBackend, PrefsHandle, PrefsStore, SecretBackend, StoredValue } from './types'
import { SECRET_KEYS } from './types'

// The app's keys in the platform store; on the web that store is the origin's localStorage, shared with
// anything else served there.
const PREFIX = 'lumavell.'

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

class KeyValuePrefsHandle implements PrefsHandle {
  private readonly memory = new Map<string, StoredValue>()
  private queue: Promise<unknown> = Promise.resolve()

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
    const done = this.queue.then(async () => {
      try {
        await persist()
        return true
      } catch (error) {
        Log.inst.error(`preference write of "${key}" failed: ${describe(error)}`)
        const untouched = next === undefined ? !this.memory.has(key) : this.memory.get(key) === next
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
