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
import { platform } from '../platform/registry'
import { Log } from '../utils/log'
import { SpUtil } from '../utils/sp_util'

export type { SavedRecord }

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/**
 * The saved records of the user model: the list in memory and under "savedList", each record's image in its own
 * file. Stored entries it cannot read are kept as they are, written back with the list and not shown.
 */
export class SavedRecords {
  list: readonly SavedRecord[] = []
  private damaged: string[] = []
  private nextId = 1

  constructor(private readonly notify: () => void) {}

  load(): void {
    let texts: string[] = []
    try {
      texts = SpUtil.getStringList(SAVED_LIST_KEY) ?? []
    } catch (error) {
      Log.inst.error(`saved records are unreadable: ${describe(error)}`)
    }
    const { records, damaged } = splitSavedList(texts)
    if (damaged.length > 0)
      Log.inst.error(`${damaged.length} saved record entries are unreadable and kept aside`)
    this.list = records
    this.damaged = damaged
    this.nextId = nextRecordId(SpUtil.getInt(NEXT_RECORD_ID_KEY), records)
  }

  /** The image file of a record, under the storage folder; null when its entry names none. */
  static async imagePath(record: SavedRecord): Promise<string | null> {
    return record.file ? `${await platform.files.storageDirectory()}/${record.file}` : null
  }

  /**
   * Keeps a new record: its id is given at once; the image is written to its file first, then the record joins
   * the list. `kept` is false when the image or the list could not be written (nothing is kept then).
   */
  add(title: string, bytes: Uint8Array): { id: number; kept: Promise<boolean> } {
    const id = this.nextId++
    // Taken for good, even if this record fails: an id is never given twice.
    void SpUtil.putInt(NEXT_RECORD_ID_KEY, this.nextId)
    return { id, kept: this.keep({ id, title, file: recordFile(id) }, bytes) }
  }

  private async keep(record: SavedRecord, bytes: Uint8Array): Promise<boolean> {
    const { id } = record
    let path: string
    try {
      const root = await platform.files.storageDirectory()
      await platform.files.createDirectory(root + RECORDS_DIR)
      path = `${root}/${record.file}`
      await platform.files.writeFile(path, bytes)
    } catch (error) {
      Log.inst.error(`record ${id}: the image could not be written: ${describe(error)}`)
      return false
    }
    this.list = [...this.list, record]
    this.notify()
    if (await this.persist()) return true
    this.list = this.list.filter((r) => r !== record)
    this.notify()
    this.deleteImage(path)
    return false
  }

  /** Removes the record with this id and then its image; false when no such record is listed or the list write failed. */
  async delete(id: number): Promise<boolean> {
    const at = this.list.findIndex((r) => r.id === id)
    if (at < 0) return false
    const record = this.list[at]!
    this.list = this.list.filter((r) => r !== record)
    this.notify()
    if (!(await this.persist())) {
      const list = [...this.list]
      list.splice(Math.min(at, list.length), 0, record)
      this.list = list
      this.notify()
      return false
    }
    const path = await SavedRecords.imagePath(record).catch(() => null)
    if (path) this.deleteImage(path)
    return true
  }

  private async persist(): Promise<boolean> {
    const texts = [...this.list.map(encodeSavedRecord), ...this.damaged]
    return (await SpUtil.putStringList(SAVED_LIST_KEY, texts)) ?? false
  }

  private deleteImage(path: string): void {
    platform.files
      .deleteFile(path)
      .catch((error: unknown) => Log.inst.info(`record image ${path} stays: ${describe(error)}`))
  }
}
