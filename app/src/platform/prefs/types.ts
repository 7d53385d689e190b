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
}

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
}

/** Platform secure storage for secrets (Android Keystore, iOS Keychain). */
export interface SecretBackend {
  read(key: string): Promise<string | null>
  write(key: string, value: string): Promise<void>
  delete(key: string): Promise<void>
}

/** Keys whose values are secrets: kept in secure storage where the platform has one. */
export const SECRET_KEYS: readonly string[] = ['logged_in_token', 'device_token']
