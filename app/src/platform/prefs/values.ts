import type { StoredMap, StoredValue } from './types'

export function isStoredMap(v: StoredValue | undefined): v is StoredMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A deep copy, so a caller changing what it read or wrote never changes the store's memory. */
export function copyValue(v: StoredValue): StoredValue {
  if (Array.isArray(v)) return v.map(copyValue)
  if (isStoredMap(v)) {
    const out: StoredMap = {}
    for (const [k, item] of Object.entries(v)) out[k] = copyValue(item)
    return out
  }
  return v
}

/** Turns a JS value into a stored value; fails on what JSON cannot hold. */
export function toStoredValue(v: unknown, path = '$'): StoredValue {
  if (v === null || v === undefined) return null
  if (typeof v === 'boolean' || typeof v === 'string') return v
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new TypeError(`${path}: ${String(v)} cannot be stored`)
    return v
  }
  if (v instanceof Uint8Array) return Array.from(v)
  if (Array.isArray(v)) return v.map((item, i) => toStoredValue(item, `${path}[${i}]`))
  if (typeof v === 'object') {
    const withJson = v as { toJson?: () => unknown }
    if (typeof withJson.toJson === 'function') return toStoredValue(withJson.toJson(), path)
    const out: StoredMap = {}
    for (const [k, item] of Object.entries(v)) {
      if (item !== undefined) out[k] = toStoredValue(item, `${path}.${k}`)
    }
    return out
  }
  throw new TypeError(`${path}: a ${typeof v} cannot be stored`)
}
