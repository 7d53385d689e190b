import { decodeSavedRecord, nextRecordId, type SavedRecord, splitSavedList } from '../dto/saved_record'
import { NEXT_RECORD_ID_KEY, SAVED_LIST_KEY } from '../platform/prefs/keys'
import type { PrefsHandle, StoredValue } from '../platform/prefs/types'

// The saved list and the id counter are changed only through `PrefsHandle.update`, against what is stored: another
// tab (or process) may have changed them since this one read them.

/** The stored list's elements as they are; a value that is not a list is refused rather than written over. */
export function storedItems(value: StoredValue | undefined): StoredValue[] {
  if (value === undefined) return []
  if (!Array.isArray(value)) throw new TypeError(`"${SAVED_LIST_KEY}" holds no list`)
  return value
}

/** A stored list's readable records, in order, and how many of its elements are not a record's text. */
export function readStoredList(value: StoredValue | undefined): { records: SavedRecord[]; damaged: number } {
  const items = Array.isArray(value) ? value : []
  const { records, damaged } = splitSavedList(items.map((item) => (typeof item === 'string' ? item : '')))
  return { records, damaged: damaged.length }
}

/** Where the record with `id` is in the stored elements (the first readable one, as listing shows it); -1 when none. */
export function positionOf(items: readonly StoredValue[], id: number): number {
  return items.findIndex((item) => decodeSavedRecord(item)?.id === id)
}

/**
 * Takes `count` new record ids for good, past the stored counter and past every stored record; yields the first
 * (the others follow it), or null when the counter could not be written.
 */
export async function takeRecordIds(prefs: PrefsHandle, count = 1): Promise<number | null> {
  let first = 0
  const taken = await prefs.update([NEXT_RECORD_ID_KEY, SAVED_LIST_KEY], (stored) => {
    first = nextRecordId(stored.get(NEXT_RECORD_ID_KEY), readStoredList(stored.get(SAVED_LIST_KEY)).records)
    return { [NEXT_RECORD_ID_KEY]: first + count }
  })
  return taken ? first : null
}
