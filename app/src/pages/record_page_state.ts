import { saveToAlbum } from '../components/album_save'
import { type SavedRecord, SavedRecords } from '../models/saved_records'
import { platform } from '../platform/registry'
import { ChangeNotifier } from '../utils/change_notifier'
import { Log } from '../utils/log'

/** One card: the record's id, title and image file (null when its entry names none). */
export interface RecordCard {
  id: number
  title: string
  path: string | null
}

/** What the page needs of the shared model: its records and their deletion by id. */
export interface RecordsSource {
  readonly list: readonly SavedRecord[]
  delete(id: number): Promise<boolean>
  addListener(listener: () => void): () => void
}

/** Two taps on one place within this time are one double tap. */
export const DOUBLE_TAP_MS = 400

/** The Records page's state: the model's saved records, their album save and their deletion. */
export class RecordPageWidget extends ChangeNotifier {
  records: RecordCard[] = []
  /** False until the first `getData` has finished; the page shows no cards before. */
  loaded = false
  private disposed = false
  private generation = 0
  /** When, and at which place in the list, the last deletion was asked for. */
  private lastDelete: { at: number; index: number } | null = null

  constructor(
    private readonly source: RecordsSource,
    private readonly now: () => number = Date.now,
  ) {
    super()
  }

  /** Follows the model while the page is open; yields the way to stop. */
  attach(): () => void {
    void this.getData()
    return this.source.addListener(() => void this.getData())
  }

  /** Reads the records from the model, with where each one's image is. */
  async getData(): Promise<void> {
    const asked = ++this.generation
    const records = await Promise.all(
      this.source.list.map(async (r): Promise<RecordCard> => ({
        id: r.id,
        title: r.title,
        path: await SavedRecords.imagePath(r).catch(() => null),
      })),
    )
    // A later reading has started meanwhile, or the page has gone.
    if (this.disposed || asked !== this.generation) return
    this.records = records
    this.loaded = true
    this.notifyListeners()
  }

  /**
   * "删除": no confirmation. By id, so a second tap that reaches the deleted card deletes nothing more; and a second
   * tap of a double tap that reaches the card which has moved into its place is ignored, so it is not deleted too.
   */
  async delete(id: number): Promise<void> {
    const index = this.records.findIndex((r) => r.id === id)
    const at = this.now()
    const last = this.lastDelete
    if (last && index === last.index && at - last.at < DOUBLE_TAP_MS) return
    this.lastDelete = { at, index }
    try {
      await this.source.delete(id)
    } catch (e) {
      Log.inst.error(`delete record ${id}: ${String(e)}`)
    }
  }

  /** "保存": the record's image to the album (a download on the web build). */
  async saveImage(card: RecordCard): Promise<void> {
    // A missing or unreadable image fails here and says "保存失败".
    await saveToAlbum(async () => (card.path ? await platform.files.readFile(card.path) : null))
  }

  dispose(): void {
    this.disposed = true
  }
}
