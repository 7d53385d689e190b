/** A value of the previous binary layout: JSON-like, plus raw bytes. */
export type OldValue = null | boolean | number | string | Uint8Array | OldValue[] | OldMap

export interface OldMap {
  [key: string]: OldValue
}

/**
 * The preference entries that versions before the key-value store wrote: "v.<key>" holds one value, a list of
 * maps is "l.<key>" (its element ids in order) plus one "e.<key>.<id>" per element, each in a binary encoding.
 * Read once, by the move to the current layout, and then removed.
 */
export interface OldPrefsEntries {
  /**
   * Every entry that can be read, and the names of those that cannot (an I/O error: they stay where they are).
   * Fails only when the entries cannot be listed at all.
   */
  readAll(): Promise<OldEntries>
  /** Deletes the named entries; one already gone is no error. */
  remove(names: readonly string[]): Promise<void>
}

export interface OldEntries {
  entries: Map<string, Uint8Array>
  unreadable: string[]
}
