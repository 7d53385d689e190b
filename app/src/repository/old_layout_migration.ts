import {
  encodeSavedRecord,
  nextRecordId,
  recordFile,
  RECORDS_DIR,
  type SavedRecord,
} from '../dto/saved_record'
import type { Files } from '../platform/files/types'
import { decodeOldValue } from '../platform/old_prefs/decode'
import type { OldPrefsEntries, OldValue } from '../platform/old_prefs/types'
import { LAYOUT_KEY, MOVE_STATE_KEY, NEXT_RECORD_ID_KEY, SAVED_LIST_KEY } from '../platform/prefs/keys'
import type { PrefsHandle, StoredMap, StoredValue } from '../platform/prefs/types'
import { isStoredMap, toStoredValue } from '../platform/prefs/values'
import { Log } from '../utils/log'
import { readStoredList, storedItems } from './saved_list_store'

/** The value of LAYOUT_KEY once everything of the previous layout has been moved. */
export const CURRENT_LAYOUT = 2
/** Starts that try an entry which could not be read or decoded; after these it stays where it is. */
export const MAX_TRIES = 3

const VALUE = 'v.'
const LIST = 'l.'
const ELEMENT = 'e.'

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/**
 * A move that has not finished: the id each old record was given (so a start that tries again, or another tab
 * moving at the same time, gives it the same one), how many starts found each entry left behind unreadable, and
 * the entries moved whose removal failed (never moved twice).
 */
interface MoveState {
  ids: Record<string, number>
  tries: Record<string, number>
  moved: string[]
}

function readState(value: StoredValue | undefined): MoveState {
  const state: MoveState = { ids: {}, tries: {}, moved: [] }
  if (!isStoredMap(value)) return state
  const { ids, tries, moved } = value
  for (const [from, into] of [
    [ids, state.ids],
    [tries, state.tries],
  ] as const) {
    if (!isStoredMap(from)) continue
    for (const [name, n] of Object.entries(from))
      if (typeof n === 'number' && Number.isSafeInteger(n)) into[name] = n
  }
  if (Array.isArray(moved)) state.moved = moved.filter((n): n is string => typeof n === 'string')
  return state
}

function stateValue(state: MoveState): StoredMap {
  return { ids: { ...state.ids }, tries: { ...state.tries }, moved: [...state.moved] }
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
  /** The entry it came from. */
  name: string
  title: string
  bytes: Uint8Array
}

/**
 * The old list's records in order; the names of the entries read (the list entry and the records'), and of those
 * that could not be decoded.
 */
function readOldList(entries: Map<string, Uint8Array>): {
  records: OldRecord[]
  used: string[]
  failed: string[]
} {
  const prefix = `${ELEMENT}${SAVED_LIST_KEY}.`
  const manifestName = LIST + SAVED_LIST_KEY
  const manifest = tryDecode(manifestName, entries.get(manifestName))
  let names: string[]
  const used: string[] = []
  const failed: string[] = []
  if (entries.has(manifestName) && manifest === undefined) failed.push(manifestName)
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
    if (!entries.has(name)) continue
    const value = tryDecode(name, entries.get(name))
    if (value === undefined) {
      failed.push(name)
      continue
    }
    const bytes =
      value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array)
        ? imageBytes(value.url)
        : null
    if (!bytes) {
      Log.inst.error(`old preference entry ${name} holds no image and stays where it is`)
      failed.push(name)
      continue
    }
    const title = (value as { title?: OldValue }).title
    records.push({ name, title: typeof title === 'string' ? title : '', bytes })
    used.push(name)
  }
  return { records, used, failed }
}

async function write(prefs: PrefsHandle, key: string, value: StoredValue): Promise<void> {
  if (!(await prefs.set(key, value))) throw new Error(`"${key}" could not be written`)
}

async function update(
  prefs: PrefsHandle,
  keys: readonly string[],
  change: Parameters<PrefsHandle['update']>[1],
): Promise<void> {
  if (!(await prefs.update(keys, change))) throw new Error(`${keys.join(', ')} could not be written`)
}

/** Thrown inside an update when another start (another tab) has finished the move meanwhile. */
class FinishedElsewhere extends Error {}

/**
 * The id of each old record: the one an earlier start (or another tab) gave it, otherwise a new one taken from the
 * counter, past every record kept since. `earlier` names the records whose id was given before this start.
 */
async function giveIds(
  prefs: PrefsHandle,
  records: readonly OldRecord[],
): Promise<{ ids: Map<string, number>; earlier: Set<string> }> {
  const ids = new Map<string, number>()
  const earlier = new Set<string>()
  await update(prefs, [LAYOUT_KEY, MOVE_STATE_KEY, NEXT_RECORD_ID_KEY, SAVED_LIST_KEY], (stored) => {
    ids.clear()
    earlier.clear()
    if (stored.get(LAYOUT_KEY) === CURRENT_LAYOUT) throw new FinishedElsewhere()
    const state = readState(stored.get(MOVE_STATE_KEY))
    let next = nextRecordId(
      stored.get(NEXT_RECORD_ID_KEY),
      readStoredList(stored.get(SAVED_LIST_KEY)).records,
    )
    for (const { name } of records) {
      const given = state.ids[name]
      if (given !== undefined) earlier.add(name)
      const id = given ?? next++
      ids.set(name, id)
      state.ids[name] = id
    }
    return { [NEXT_RECORD_ID_KEY]: next, [MOVE_STATE_KEY]: stateValue(state) }
  })
  return { ids, earlier }
}

/** A new id for an old record whose id turned out to be taken (a file is there already). */
async function giveNewId(prefs: PrefsHandle, name: string): Promise<number> {
  let id = 0
  await update(prefs, [MOVE_STATE_KEY, NEXT_RECORD_ID_KEY, SAVED_LIST_KEY], (stored) => {
    const state = readState(stored.get(MOVE_STATE_KEY))
    id = nextRecordId(stored.get(NEXT_RECORD_ID_KEY), readStoredList(stored.get(SAVED_LIST_KEY)).records)
    state.ids[name] = id
    return { [NEXT_RECORD_ID_KEY]: id + 1, [MOVE_STATE_KEY]: stateValue(state) }
  })
  return id
}

/** Moves the old records in, each with its own id and image, in front of the records kept since. */
async function moveRecords(prefs: PrefsHandle, files: Files, records: readonly OldRecord[]): Promise<void> {
  const { ids, earlier } = await giveIds(prefs, records)
  const listed = new Set(readStoredList(prefs.get(SAVED_LIST_KEY)).records.map((r) => r.id))
  const root = await files.storageDirectory()
  await files.createDirectory(root + RECORDS_DIR)
  const moved: SavedRecord[] = []
  for (const record of records) {
    let id = ids.get(record.name)!
    // Moved by an earlier start (or another tab) that did not get as far as removing the old entry.
    if (listed.has(id)) continue
    let path = `${root}/${recordFile(id)}`
    // A file under a new id is some other record's: it is never written over. One under an id given earlier is
    // this record's own, from a start cut short.
    while (!earlier.has(record.name) && (await files.exists(path))) {
      Log.inst.info(`record id ${id} has an image file already: the old record takes another`)
      id = await giveNewId(prefs, record.name)
      path = `${root}/${recordFile(id)}`
    }
    await files.writeFile(path, record.bytes)
    moved.push({ id, title: record.title, file: recordFile(id) })
  }
  await update(prefs, [SAVED_LIST_KEY], (stored) => {
    const items = storedItems(stored.get(SAVED_LIST_KEY))
    const there = new Set(readStoredList(items).records.map((r) => r.id))
    const fresh = moved.filter((r) => !there.has(r.id))
    return fresh.length === 0 ? null : { [SAVED_LIST_KEY]: [...fresh.map(encodeSavedRecord), ...items] }
  })
}

/**
 * Moves what the previous layout kept into the preference store: plain values as they are, each saved record's
 * image into its own file under a new id and the record into the list, in front of any record kept since. An old
 * entry is deleted only once it has been moved. One that cannot be read or decoded stays where it is and costs no
 * other entry; it is tried again at the next starts, up to `MAX_TRIES` starts in all, and the move counts as
 * finished only then. A move that fails (the entries cannot be listed, the storage is full) is run again at the
 * next start and gives the records it had reached the same ids.
 */
export async function moveOldLayout(prefs: PrefsHandle, old: OldPrefsEntries, files: Files): Promise<void> {
  if (prefs.get(LAYOUT_KEY) === CURRENT_LAYOUT) return
  const { entries, unreadable } = await old.readAll()
  const before = readState(prefs.get(MOVE_STATE_KEY))
  const givenUp = (name: string) => (before.tries[name] ?? 0) >= MAX_TRIES
  for (const name of [...entries.keys()])
    if (before.moved.includes(name) || givenUp(name)) entries.delete(name)
  const left = unreadable.filter((name) => !before.moved.includes(name) && !givenUp(name))

  const moved: string[] = []
  for (const [name, bytes] of entries) {
    if (!name.startsWith(VALUE)) continue
    const key = name.slice(VALUE.length)
    const value = tryDecode(name, bytes)
    if (value === undefined) {
      left.push(name)
      continue
    }
    // A value written since (by this version) is newer.
    if (!prefs.has(key)) await write(prefs, key, toStoredValue(value))
    moved.push(name)
  }

  const { records, used, failed } = readOldList(entries)
  left.push(...failed)
  if (records.length > 0) {
    try {
      await moveRecords(prefs, files, records)
    } catch (error) {
      if (error instanceof FinishedElsewhere) return
      throw error
    }
  }
  moved.push(...used)

  // Written before the old entries go, so that entries moved are never moved again, even if removing them fails.
  let finished = false
  await update(prefs, [MOVE_STATE_KEY], (stored) => {
    const state = readState(stored.get(MOVE_STATE_KEY))
    state.moved = [...new Set([...state.moved, ...moved])]
    for (const name of left) state.tries[name] = (state.tries[name] ?? 0) + 1
    finished = left.every((name) => state.tries[name]! >= MAX_TRIES)
    return { [MOVE_STATE_KEY]: stateValue(state) }
  })
  const toRemove = readState(prefs.get(MOVE_STATE_KEY)).moved
  let removed = false
  try {
    await old.remove(toRemove)
    removed = true
  } catch (error) {
    // Only space stays taken: the move state (or, once finished, the layout key) keeps them from being read again.
    Log.inst.info(`old preference entries could not be removed: ${describe(error)}`)
  }
  if (finished) {
    await write(prefs, LAYOUT_KEY, CURRENT_LAYOUT)
    void prefs.remove(MOVE_STATE_KEY)
  } else if (removed) {
    await update(prefs, [MOVE_STATE_KEY], (stored) => {
      const state = readState(stored.get(MOVE_STATE_KEY))
      state.moved = state.moved.filter((name) => !toRemove.includes(name))
      return { [MOVE_STATE_KEY]: stateValue(state) }
    })
  }
  const leftText = left.length > 0 ? `; ${left.length} left to try at the next start` : ''
  Log.inst.info(`moved ${moved.length} old preference entries (${records.length} records)${leftText}`)
}
