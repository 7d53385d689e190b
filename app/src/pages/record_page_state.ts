import { UxToast } from '../components/ux_toast'
import { recordBytes } from '../models/saved_record'
import type { StoredValue } from '../platform/prefs/types'
import { platform } from '../platform/registry'
import { LocalRepo } from '../repository/local_repo'
import { ChangeNotifier } from '../utils/change_notifier'
import { Log } from '../utils/log'
import { storageGranted } from '../utils/storage_permission'
import { SpUtil } from '../utils/sp_util'

/** One card: the stored record's title and image bytes (null when the stored value holds no image). */
export interface RecordCard {
  title: string
  url: Uint8Array | null
}

/** Turns a stored "url" into the image bytes, one byte per element. */
export function formatFile(url: StoredValue | undefined): Uint8Array {
  return recordBytes(url)
}

/** A "删除" this soon after the previous one is the same finger's second tap and deletes nothing. */
export const DELETE_GUARD_MS = 400

/** The Records page's state: the saved records as stored, their album save and their deletion. */
export class RecordPageWidget extends ChangeNotifier {
  records: RecordCard[] = []
  /** False until the first `getData` has finished; the page shows no cards before. */
  loaded = false
  private disposed = false
  private lastDeleteAt = Number.NEGATIVE_INFINITY

  constructor(private readonly deleteAt: (index: number) => void) {
    super()
  }

  /** Reloads the records from the preference store; a damaged record keeps its place, without an image. */
  async getData(): Promise<void> {
    await LocalRepo.inst.prefs
    await SpUtil.getInstance()
    const stored = SpUtil.getObjectList('savedList') ?? []
    const records = stored.map((map, i): RecordCard => {
      let url: Uint8Array | null = null
      try {
        url = formatFile(map['url'])
      } catch (e) {
        Log.inst.error(`savedList[${i}]: ${String(e)}`)
      }
      return { title: typeof map['title'] === 'string' ? map['title'] : '', url }
    })
    Log.inst.info(`savedList: ${records.map((r) => `${r.title}(${r.url?.length ?? 0} bytes)`).join(', ')}`)
    if (this.disposed) return
    this.records = records
    this.loaded = true
    this.notifyListeners()
  }

  /** "删除": no confirmation; the list is read again afterwards. */
  async delete(index: number): Promise<void> {
    // The second tap of a double tap falls on the card that moved into the deleted one's place.
    const now = Date.now()
    if (now - this.lastDeleteAt < DELETE_GUARD_MS) return
    this.lastDeleteAt = now
    try {
      this.deleteAt(index)
    } catch (e) {
      Log.inst.error(`delete record ${index}: ${String(e)}`)
    }
    await this.getData()
  }

  /** "保存": the record's image to the album, on Android only. */
  async saveImage(url: Uint8Array | null): Promise<void> {
    if (platform.os !== 'android') return
    if (!(await storageGranted())) {
      UxToast.showBasicToast('保存失败，请先授权！')
      return
    }
    let answer: string | null = null
    try {
      if (url) answer = (await platform.album?.save(formatFile(url), 100)) ?? null
    } catch (e) {
      Log.inst.error(`album save failed: ${String(e)}`)
    }
    UxToast.showBasicToast(answer ? '保存成功' : '保存失败')
  }

  dispose(): void {
    this.disposed = true
  }
}
