/** A value the preference store keeps: plain JSON. */
export type StoredValue = null | boolean | number | string | StoredValue[] | StoredMap

export interface StoredMap {
  [key: string]: StoredValue
}

/**
 * The open preference store. Reads are synchronous and see every write at once; a write persists in the
 * background and its promise says whether the platform accepted it (a rejected write is logged at error level
 * and its in-memory change is undone unless a later write to the same key replaced it).
 */
export interface PrefsHandle {
  get(key: string): StoredValue | undefined
  has(key: string): boolean
  keys(): string[]
  set(key: string, value: StoredValue): Promise<boolean>
  remove(key: string): Promise<boolean>
  /**
   * Reads `keys` afresh from the platform store, so what another tab or process wrote counts, hands their values
   * to `change` and writes the values it returns (null: nothing to write), as one step: on the web within one
   * task, elsewhere after every earlier write of this handle and before any later one. Memory follows what was
   * read and written. False when a stored value is unreadable, `change` throws or the platform rejects a write;
   * the values are written in the order `change` gives them, so a failure leaves the earlier ones written.
   * Not for secrets.
   */
  update(
    keys: readonly string[],
    change: (stored: StoredValues) => Record<string, StoredValue> | null,
  ): Promise<boolean>
  /** Calls `listener` with the key of each value changed outside this handle (another tab); memory holds it already. */
  onOutsideChange(listener: (key: string) => void): () => void
}

/** Values as read by `update`: undefined for a key that holds nothing. */
export type StoredValues = ReadonlyMap<string, StoredValue | undefined>

/** The platform's key-value preference store; `open` loads it once, later calls yield the same handle. */
export interface PrefsStore {
  open(): Promise<PrefsHandle>
}

/** The part of the platform key-value library the store uses (texts under text keys). */
export interface KeyValueBackend {
  getAllKeys(): Promise<readonly string[]>
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
  /** The same texts reached synchronously, where the platform can (localStorage on the web). */
  readonly sync?: SyncKeyValue
}

/**
 * A synchronous view of the key-value texts. A read and a write made in one task cannot be split by another tab
 * of the same origin, so a value can be read, changed and written back without losing another tab's change.
 */
export interface SyncKeyValue {
  getItem(key: string): string | null
  /** Throws when the platform refuses (a storage quota). */
  setItem(key: string, value: string): void
  removeItem(key: string): void
  /** Calls `changed` with the key another tab changed (null: all of them); yields the way to stop. */
  watch(changed: (key: string | null) => void): () => void
}

/** Platform secure storage for secrets (Android Keystore, iOS Keychain). */
export interface SecretBackend {
  read(key: string): Promise<string | null>
  write(key: string, value: string): Promise<void>
  delete(key: string): Promise<void>
}
