import {
  encodeSavedRecord,
  NEXT_RECORD_ID_KEY,
  nextRecordId,
  recordFile,
  RECORDS_DIR,
  SAVED_LIST_KEY,
  type SavedRecord,
  splitSavedList,
} from '../dto/saved_record'
import type { Files } from '../platform/files/types'
import { decodeOldValue } from '../platform/old_prefs/decode'
import type { OldPrefsEntries, OldValue } from '../platform/old_prefs/types'
import type { PrefsHandle, StoredValue } from '../platform/prefs/types'
import { toStoredValue } from '../platform/prefs/values'
import { Log } from '../utils/log'

/** Set once everything of the previous layout has been moved; its value names the layout. */
export const LAYOUT_KEY = 'prefs_layout'
export const CURRENT_LAYOUT = 2

const VALUE = 'v.'
const LIST = 'l.'
const ELEMENT = 'e.'

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function tryDecode(name: string, bytes: Uint8Array | undefined): OldValue | undefined {
  if (bytes === undefined) return undefined
  try {
    return decodeOldValue(bytes)
  } catch (error) {
    Log.inst.error(`old preference entry ${name} is unreadable and stays where it is: ${describe(error)}`)
    return undefined
  }
}

function imageBytes(url: OldValue | undefined): Uint8Array | null {
  if (url instanceof Uint8Array) return url.length > 0 ? url : null
  if (
    Array.isArray(url) &&
    url.length > 0 &&
    url.every((b) => Number.isInteger(b) && (b as number) >= 0 && (b as number) < 256)
  ) {
    return Uint8Array.from(url as number[])
  }
  return null
}

interface OldRecord {
  title: string
  bytes: Uint8Array
}

/** The old list's records in order, and the names of the entries they came from. */
function readOldList(entries: Map<string, Uint8Array>): { records: OldRecord[]; used: string[] } {
  const prefix = `${ELEMENT}${SAVED_LIST_KEY}.`
  const manifestName = LIST + SAVED_LIST_KEY
  const manifest = tryDecode(manifestName, entries.get(manifestName))
  let names: string[]
  const used: string[] = []
  if (Array.isArray(manifest) && manifest.every((id) => typeof id === 'number')) {
    names = manifest.map((id) => `${prefix}${id as number}`)
    used.push(manifestName)
  } else {
    // Without a readable list entry, the elements in the order they were added (ids only grow).
    names = [...entries.keys()]
      .filter((n) => n.startsWith(prefix) && /^\d+$/.test(n.slice(prefix.length)))
      .sort((a, b) => Number(a.slice(prefix.length)) - Number(b.slice(prefix.length)))
  }
  const records: OldRecord[] = []
  for (const name of names) {
    const value = tryDecode(name, entries.get(name))
    if (value === undefined) continue
    const bytes =
      value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array)
        ? imageBytes(value.url)
        : null
    if (!bytes) {
      Log.inst.error(`old preference entry ${name} holds no image and stays where it is`)
      continue
    }
    const title = (value as { title?: OldValue }).title
    records.push({ title: typeof title === 'string' ? title : '', bytes })
    used.push(name)
  }
  return { records, used }
}

async function write(prefs: PrefsHandle, key: string, value: StoredValue): Promise<void> {
  if (!(await prefs.set(key, value))) throw new Error(`"${key}" could not be written`)
}

/**
 * Moves what the previous layout kept into the preference store once: plain values as they are, each saved
 * record's image into its own file and the record into the list. Until it has finished, nothing of the old
 * layout is deleted, and the next start runs it again; an entry it cannot read is left where it is.
 */
export async function moveOldLayout(prefs: PrefsHandle, old: OldPrefsEntries, files: Files): Promise<void> {
  if (prefs.get(LAYOUT_KEY) === CURRENT_LAYOUT) return
  const entries = await old.readAll()
  if (entries.size === 0) {
    await write(prefs, LAYOUT_KEY, CURRENT_LAYOUT)
    return
  }
  const moved: string[] = []
  for (const [name, bytes] of entries) {
    if (!name.startsWith(VALUE)) continue
    const key = name.slice(VALUE.length)
    const value = tryDecode(name, bytes)
    if (value === undefined) continue
    // A value written since (a start that moved part of it) is newer.
    if (!prefs.has(key)) await write(prefs, key, toStoredValue(value))
    moved.push(name)
  }

  const { records: oldRecords, used } = readOldList(entries)
  if (oldRecords.length > 0) {
    // Ids 1…n in the old order; records saved after an earlier, unfinished move got ids past n and stay.
    const current = prefs.get(SAVED_LIST_KEY)
    const texts = Array.isArray(current) ? current.filter((t): t is string => typeof t === 'string') : []
    const { records: since, damaged } = splitSavedList(texts)
    const migrated: SavedRecord[] = oldRecords.map((r, i) => ({
      id: i + 1,
      title: r.title,
      file: recordFile(i + 1),
    }))
    const later = since.filter((r) => r.id > migrated.length)
    await write(
      prefs,
      NEXT_RECORD_ID_KEY,
      nextRecordId(prefs.get(NEXT_RECORD_ID_KEY), [...migrated, ...later]),
    )
    const root = await files.storageDirectory()
    await files.createDirectory(root + RECORDS_DIR)
    for (const [i, record] of migrated.entries()) {
      await files.writeFile(`${root}/${record.file}`, oldRecords[i]!.bytes)
    }
    await write(prefs, SAVED_LIST_KEY, [...migrated, ...later].map(encodeSavedRecord).concat(damaged))
  }
  moved.push(...used)
  await write(prefs, LAYOUT_KEY, CURRENT_LAYOUT)
  try {
    await old.remove(moved)
  } catch (error) {
    // Only space stays taken: the layout key keeps them from being read again.
    Log.inst.info(`old preference entries could not be removed: ${describe(error)}`)
  }
  Log.inst.info(`moved ${moved.length} old preference entries (${oldRecords.length} records)`)
}
