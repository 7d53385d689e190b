import type { StoredMap, StoredValue } from '../platform/prefs/types'

/** A saved record as pages use it; stored as the map {"title", "url", "id"} under "savedList". */
export interface SavedRecord {
  title: string
  /** The processed image file's bytes. */
  url: Uint8Array
  id: number
}

/** The image bytes of a stored "url": binary as stored, or a list of integers 0–255 from a JSON text. */
export function recordBytes(url: StoredValue | undefined): Uint8Array {
  if (url instanceof Uint8Array) return url
  if (
    Array.isArray(url) &&
    url.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b < 256)
  ) {
    return Uint8Array.from(url as number[])
  }
  throw new TypeError('the record holds no image bytes')
}

export function savedRecordOf(map: StoredMap): SavedRecord {
  return {
    title: typeof map.title === 'string' ? map.title : '',
    url: recordBytes(map.url),
    id: typeof map.id === 'number' ? map.id : 0,
  }
}
