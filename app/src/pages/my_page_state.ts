import { UxToast } from '../components/ux_toast'
import { platform } from '../platform/registry'
import { ChangeNotifier } from '../utils/change_notifier'
import { Log } from '../utils/log'

export const NOTHING_TO_CLEAR_TEXT = '暂无可清除内容'
export const CLEARED_TEXT = '清除成功'
export const CLEARED_SIZE_PREFIX = '清除成功, 已清除'

/** Processed results: measured and deleted. */
export const REPAIR_IMAGE_DIR = '/repair_image'
/** Cropped inputs: deleted, not measured. */
export const IMAGES_DIR = '/images'

/** A byte total as a floating-point number in its shortest decimal form; whole numbers keep ".0" (4096.0). */
export function sizeText(bytes: number): string {
  const text = String(bytes)
  return Number.isInteger(bytes) && !/e/i.test(text) ? `${text}.0` : text
}

/** A clearing this soon after the previous one is a double tap's second tap: it would only say "暂无可清除内容". */
export const CLEAR_GUARD_MS = 400

/** The My tab keeps no data of its own; it measures and deletes the image cache on request. */
export class MyPageState extends ChangeNotifier {
  private lastClearAt = Number.NEGATIVE_INFINITY

  /** Total bytes of the files below `path` (its subfolders included); 0 when nothing is there. */
  async _getTotalSizeOfFilesInDir(path: string): Promise<number> {
    return platform.files.directorySize(path)
  }

  /** Deletes `path` with everything below it, the folder itself included. */
  async delDir(path: string): Promise<void> {
    await platform.files.deleteDirectory(path)
  }

  /** Resolves once the toast is shown; the deletions it started may still be running then. */
  async clearCache(): Promise<void> {
    const now = Date.now()
    if (now - this.lastClearAt < CLEAR_GUARD_MS) return
    this.lastClearAt = now
    let root: string
    try {
      root = await platform.files.storageDirectory()
    } catch (e) {
      // A platform without the storage folder has nothing to clear.
      Log.inst.info(`no storage folder: ${String(e)}`)
      return
    }
    const repairDir = root + REPAIR_IMAGE_DIR
    const imagesDir = root + IMAGES_DIR
    let repairExists: boolean
    let imagesExists: boolean
    let size: number | null = null
    try {
      repairExists = await platform.files.exists(repairDir)
      imagesExists = await platform.files.exists(imagesDir)
      if (repairExists) size = await this._getTotalSizeOfFilesInDir(repairDir)
    } catch (e) {
      // The tap starts this without waiting; a failing file store must not become an unhandled rejection.
      Log.inst.error(`measuring the cache failed: ${String(e)}`)
      return
    }
    if (repairExists) this.deleteInBackground(repairDir)
    if (imagesExists) this.deleteInBackground(imagesDir)
    if (!repairExists && !imagesExists) UxToast.showBasicToast(NOTHING_TO_CLEAR_TEXT)
    else if (size !== null) UxToast.showBasicToast(CLEARED_SIZE_PREFIX + sizeText(size))
    else UxToast.showBasicToast(CLEARED_TEXT)
  }

  private deleteInBackground(path: string): void {
    this.delDir(path).catch((e: unknown) => Log.inst.error(`deleting ${path} failed: ${String(e)}`))
  }
}
