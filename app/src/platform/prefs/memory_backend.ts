/*
 * Holds named byte arrays in a map behind asynchronous read, write and delete; the failure flags
 * are checked first, so a refused call changes nothing.
 */
import type { EntryBackend } from './types'

/** Entries in memory, for tests and benchmarks; `failWrites` makes the platform reject every write. */
export class MemoryBackend implements EntryBackend {
  readonly entries = new Map<string, Uint8Array>()
  failWrites = false
  failOpen = false
  writes = 0

  async readAll(): Promise<Map<string, Uint8Array>> {
    if (this.failOpen) throw new Error('store unavailable')
    // The map is new, but its arrays are the stored ones, not copies.
    return new Map(this.entries)
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites) throw new Error('disk full')
    this.writes += 1
    this.entries.set(name, bytes.slice())
  }

  async delete(name: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full')
    this.entries.delete(name)
  }
}
