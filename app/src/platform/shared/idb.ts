// The web build's one IndexedDB database: "files" holds the stored image files; "prefs" the preference entries of
// versions before the key-value store, read once when they are moved to it.
const DB_NAME = 'lumavell'
/**
 * The upgrade handler runs only when this number is higher than the version the browser holds, so
 * adding an object store means raising it.
 */
const DB_VERSION = 1
export const PREFS_STORE = 'prefs'
export const FILES_STORE = 'files'

let opening: Promise<IDBDatabase> | undefined

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

export function openDatabase(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('IndexedDB is not available'))
      return
    }
    const req = indexedDB.open(DB_NAME, DB_VERSION)
    req.onupgradeneeded = () => {
      const db = req.result
      // Neither store has a key path or key generator, so every put must pass its key explicitly.
      if (!db.objectStoreNames.contains(PREFS_STORE)) db.createObjectStore(PREFS_STORE)
      if (!db.objectStoreNames.contains(FILES_STORE)) db.createObjectStore(FILES_STORE)
    }
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'))
    req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'))
  })
  // The caller still receives the rejected promise; clearing the cached one lets the next call try
  // again.
  opening.catch(() => {
    opening = undefined
  })
  return opening
}

/** Runs one transaction and resolves when it has committed (a write is durable only then). */
export async function transact<T>(
  storeName: string,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDatabase()
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(storeName, mode)
    // The request has to be issued synchronously in here, because a transaction with nothing
    // pending commits by itself.
    const req = work(tx.objectStore(storeName))
    let result: T
    req.onsuccess = () => {
      // Held back until oncomplete, because the transaction can still abort after its request has
      // succeeded.
      result = req.result
    }
    tx.oncomplete = () => resolve(result)
    tx.onerror = () => reject(tx.error ?? req.error ?? new Error('IndexedDB transaction failed'))
    // An abort without a failed request, such as running out of space at commit, fires no error
    // event.
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
  })
}

export async function allEntries(storeName: string): Promise<Map<string, unknown>> {
  const db = await openDatabase()
  const tx = db.transaction(storeName, 'readonly')
  const store = tx.objectStore(storeName)
  // Both requests belong to one transaction and return in key order, so keys[i] and values[i] are
  // the same entry.
  const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())])
  const out = new Map<string, unknown>()
  keys.forEach((k, i) => out.set(String(k), values[i]))
  return out
}

/** Keys of `storeName` that start with `prefix`. */
export async function keysWithPrefix(storeName: string, prefix: string): Promise<string[]> {
  const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`)
  const keys = await transact(storeName, 'readonly', (s) => s.getAllKeys(range))
  return keys.map(String)
}
