import type { KeyValueBackend, SyncKeyValue } from './types'

/** The key-value library in memory, for tests; `failWrites` makes it reject every write, `failOpen` the open. */
export class MemoryKeyValue implements KeyValueBackend {
  readonly items = new Map<string, string>()
  failWrites = false
  failOpen = false

  async getAllKeys(): Promise<string[]> {
    if (this.failOpen) throw new Error('store unavailable')
    return [...this.items.keys()]
  }

  async multiGet(keys: readonly string[]): Promise<[string, string | null][]> {
    return keys.map((k) => [k, this.items.get(k) ?? null])
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full')
    this.items.set(key, value)
  }

  async removeItem(key: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full')
    this.items.delete(key)
  }
}

/**
 * One origin's localStorage shared by browser tabs, in memory: `tab()` is what one tab sees. Its reads and writes
 * are synchronous; a write is announced to the other tabs (never to the writer) in a later microtask, as the
 * browser's "storage" event. `failWrites` refuses every write like a full quota.
 */
export class MemoryLocalStorage {
  readonly items = new Map<string, string>()
  failWrites = false
  private readonly watchers = new Set<{ tab: object; changed: (key: string | null) => void }>()

  tab(): KeyValueBackend & { sync: SyncKeyValue } {
    const tab = {}
    const announce = (key: string) => {
      for (const w of [...this.watchers]) if (w.tab !== tab) queueMicrotask(() => w.changed(key))
    }
    const sync: SyncKeyValue = {
      getItem: (key) => this.items.get(key) ?? null,
      setItem: (key, value) => {
        if (this.failWrites) throw new Error('QuotaExceededError: the quota has been exceeded')
        this.items.set(key, value)
        announce(key)
      },
      removeItem: (key) => {
        this.items.delete(key)
        announce(key)
      },
      watch: (changed) => {
        const w = { tab, changed }
        this.watchers.add(w)
        return () => this.watchers.delete(w)
      },
    }
    return {
      sync,
      getAllKeys: async () => [...this.items.keys()],
      multiGet: async (keys) => keys.map((k) => [k, sync.getItem(k)] as const),
      setItem: async (key, value) => sync.setItem(key, value),
      removeItem: async (key) => sync.removeItem(key),
    }
  }
}
