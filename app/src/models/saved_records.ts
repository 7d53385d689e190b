import {
  decodeSavedRecord,
  encodeSavedRecord,
  recordFile,
  RECORDS_DIR,
  type SavedRecord,
} from '../dto/saved_record'
import type { Files } from '../platform/files/types'
import { SAVED_LIST_KEY } from '../platform/prefs/keys'
import type { PrefsHandle } from '../platform/prefs/types'
import { platform } from '../platform/registry'
import { LocalRepo } from '../repository/local_repo'
import { positionOf, readStoredList, storedItems, takeRecordIds } from '../repository/saved_list_store'
import { Log } from '../utils/log'

export type { SavedRecord }

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}

// Ids whose image file turns out to exist already are passed over; this many in a row means something else is wrong.
const ID_ATTEMPTS = 5

/**
 * The saved records of the user model: the list in memory, each record's image in its own file and the list
 * under "savedList". Ids are taken and the list is changed against what is stored, so records that another tab
 * (or process) keeps or deletes meanwhile are neither lost nor brought back; such changes are followed as they
 * arrive. Stored entries it cannot read stay in the stored list as they are and are not shown.
 */
export class SavedRecords {
  list: readonly SavedRecord[] = []
  private watching: PrefsHandle | undefined

  constructor(
    private readonly notify: () => void,
    private readonly prefs: () => PrefsHandle | undefined = () => LocalRepo.inst.current,
    private readonly files: () => Files = () => platform.files,
  ) {}

  /** Reads the stored list (the store is open) and follows what other tabs change in it. */
  load(): void {
    const prefs = this.prefs()
    if (!prefs) return
    const { damaged } = this.show(prefs)
    if (damaged > 0) Log.inst.error(`${damaged} saved record entries are unreadable and kept aside`)
    if (this.watching !== prefs) {
      this.watching = prefs
      prefs.onOutsideChange((key) => {
        if (key !== SAVED_LIST_KEY || this.watching !== prefs) return
        this.show(prefs)
        this.notify()
      })
    }
  }

  /** The image file of a record, under the storage folder; null when its entry names none. */
  static async imagePath(record: SavedRecord): Promise<string | null> {
    return record.file ? `${await platform.files.storageDirectory()}/${record.file}` : null
  }

  /**
   * Keeps a new record: a new id, the image in its own file, then the record at the end of the stored list.
   * Yields the id, or null when the record could not be kept (nothing of it is kept then; the log says why).
   */
  async add(title: string, bytes: Uint8Array): Promise<number | null> {
    const prefs = this.prefs()
    if (!prefs) {
      Log.inst.error('a record could not be kept: the preference store is not open')
      return null
    }
    const files = this.files()
    let id: number | null = null
    let path = ''
    try {
      const root = await files.storageDirectory()
      await files.createDirectory(root + RECORDS_DIR)
      for (let attempt = 0; attempt < ID_ATTEMPTS && id === null; attempt++) {
        // Taken for good, even if this record fails: an id is never given twice.
        const taken = await takeRecordIds(prefs)
        if (taken === null) throw new Error('no record id could be taken')
        path = `${root}/${recordFile(taken)}`
        // A file already there is another record's: it is never written over.
        if (await files.exists(path))
          Log.inst.info(`record id ${taken} has an image file already: passed over`)
        else id = taken
      }
      if (id === null) throw new Error('every record id tried has an image file already')
      await files.writeFile(path, bytes)
    } catch (error) {
      Log.inst.error(`a record could not be kept${id === null ? '' : ` (id ${id})`}: ${describe(error)}`)
      return null
    }
    const record: SavedRecord = { id, title, file: recordFile(id) }
    const listed = await prefs.update([SAVED_LIST_KEY], (stored) => ({
      [SAVED_LIST_KEY]: [...storedItems(stored.get(SAVED_LIST_KEY)), encodeSavedRecord(record)],
    }))
    this.show(prefs)
    this.notify()
    if (listed) return id
    Log.inst.error(`record ${id} could not be kept: the list was not written`)
    this.deleteImage(path)
    return null
  }

  /**
   * Removes the record with this id from the stored list, then its image; false when the stored list holds no such
   * record (deleted already, here or elsewhere) or could not be written.
   */
  async delete(id: number): Promise<boolean> {
    const prefs = this.prefs()
    if (!prefs) return false
    // Set inside the update, which TypeScript cannot see.
    let removed = null as SavedRecord | null
    const written = await prefs.update([SAVED_LIST_KEY], (stored) => {
      const items = storedItems(stored.get(SAVED_LIST_KEY))
      const at = positionOf(items, id)
      if (at < 0) return null
      removed = decodeSavedRecord(items[at])
      return { [SAVED_LIST_KEY]: items.filter((_, i) => i !== at) }
    })
    this.show(prefs)
    this.notify()
    const record = removed
    if (!written || record === null) return false
    if (record.file) {
      const root = await this.files()
        .storageDirectory()
        .catch(() => null)
      if (root !== null) this.deleteImage(`${root}/${record.file}`)
    }
    return true
  }

  /** The records of the list in memory (as last read or written); yields how many entries are unreadable. */
  private show(prefs: PrefsHandle): { damaged: number } {
    const { records, damaged } = readStoredList(prefs.get(SAVED_LIST_KEY))
    this.list = records
    return { damaged }
  }

  private deleteImage(path: string): void {
    this.files()
      .deleteFile(path)
      .catch((error: unknown) => Log.inst.info(`record image ${path} stays: ${describe(error)}`))
  }
}
