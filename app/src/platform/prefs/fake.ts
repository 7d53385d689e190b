import { MemoryBackend } from './memory_backend'
import { createPrefsStore } from './store'
import type { PrefsHandle, PrefsStore, StoredValue } from './types'

/**
 * The real store logic over memory. `open` always yields the same handle, so singletons that kept it follow
 * `reset` (an empty installation) and `restart` (a new run over what was persisted).
 */
export class FakePrefs implements PrefsStore {
  backend = new MemoryBackend()
  private inner: Promise<PrefsHandle> = createPrefsStore(this.backend).open()
  private current: PrefsHandle | undefined
  private readonly handle: PrefsHandle

  constructor() {
    this.handle = {
      get: (key) => this.live().get(key),
      has: (key) => this.live().has(key),
      keys: () => this.live().keys(),
      set: (key, value: StoredValue) => this.live().set(key, value),
      remove: (key) => this.live().remove(key),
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
    this.backend = new MemoryBackend()
    await this.restart()
  }

  /** What the next run of the app sees: only what reached the backend. */
  async restart(): Promise<void> {
    this.inner = createPrefsStore(this.backend).open()
    this.current = await this.inner
  }
}
