import { MemoryKeyValue } from './memory_key_value'
import { createPrefsStore } from './store'
import type { KeyValueBackend, PrefsHandle, PrefsStore, StoredValue } from './types'

/**
 * The real store logic over memory (or over a test's own backend, `runOn`). `open` always yields the same
 * handle, so singletons that kept it follow `reset` (an empty installation) and `restart` (a new run over what
 * was persisted).
 */
export class FakePrefs implements PrefsStore {
  backend = new MemoryKeyValue()
  private kv: KeyValueBackend = this.backend
  private inner: Promise<PrefsHandle> = createPrefsStore(this.kv).open()
  private current: PrefsHandle | undefined
  private readonly handle: PrefsHandle

  constructor() {
    this.handle = {
      get: (key) => this.live().get(key),
      has: (key) => this.live().has(key),
      keys: () => this.live().keys(),
      set: (key, value: StoredValue) => this.live().set(key, value),
      remove: (key) => this.live().remove(key),
      update: (keys, change) => this.live().update(keys, change),
      onOutsideChange: (listener) => this.live().onOutsideChange(listener),
    }
  }

  private live(): PrefsHandle {
    if (!this.current) throw new Error('the fake preference store is not open')
    return this.current
  }

  async open(): Promise<PrefsHandle> {
    this.current = await this.inner
    return this.handle
  }

  /** A fresh, empty installation. */
  async reset(): Promise<void> {
    this.backend = new MemoryKeyValue()
    await this.runOn(this.backend)
  }

  /** A new run over `kv`, e.g. a real backend on a temporary folder. */
  async runOn(kv: KeyValueBackend): Promise<void> {
    this.kv = kv
    await this.restart()
  }

  /** What the next run of the app sees: only what reached the backend. */
  async restart(): Promise<void> {
    this.inner = createPrefsStore(this.kv).open()
    this.current = await this.inner
  }
}
