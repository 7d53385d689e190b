import type { KeyValueBackend } from './types'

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
