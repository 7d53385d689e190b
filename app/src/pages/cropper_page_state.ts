import { CropEditorState } from '../components/crop_editor_state'
import { UxToast } from '../components/ux_toast'
import type { UploadLimitsDTO } from '../dto/upload_limits_dto'
import { platform } from '../platform/registry'
import type { Outcome } from '../repository/outcome'
import { ChangeNotifier } from '../utils/change_notifier'
import { croppedSize, cropImageDataWithNativeLibrary } from '../utils/crop_editor_helper'
import { base64Encode } from '../utils/base64'
import { Log } from '../utils/log'

export const UNREADABLE_TEXT = '无法读取该图片'
export const TOO_LARGE_TEXT = '图片尺寸过大，请裁剪后重试'
/** How long "下一步" waits for limits still being asked for; beyond it the server is left to refuse. */
export const LIMITS_WAIT_MS = 3000

// The zoomed-in view is redrawn from the full photo; it is only looked at, so a lighter JPEG does.
const DETAIL_QUALITY = 85

export interface RepairArgs {
  imagePath: string
  repairType: string
}

/**
 * The largest photo the server processes, asked once per run and kept. Until an answer has come (the request
 * failed, or is slow) it yields null: nothing is refused here then, the server still refuses.
 */
export class UploadLimitsCache {
  private known: UploadLimitsDTO | null = null
  private asking: Promise<UploadLimitsDTO | null> | null = null

  constructor(private readonly ask: () => Promise<Outcome<UploadLimitsDTO>>) {}

  get(): Promise<UploadLimitsDTO | null> {
    if (this.known) return Promise.resolve(this.known)
    this.asking ??= this.ask()
      .then((outcome) => {
        if (outcome.kind === 'ok') this.known = outcome.data
        else Log.inst.error(`upload limits not known: ${outcome.kind}`)
        return this.known
      })
      .catch((e: unknown) => {
        Log.inst.error(`upload limits not known: ${String(e)}`)
        return null
      })
      .finally(() => {
        this.asking = null
      })
    return this.asking
  }
}

/** The Cropper page's work: load the photo into the editor, turn it, and on "下一步" write the crop. */
export class CropperPageState extends ChangeNotifier {
  /** Gives access to the crop editor's state: frame, turns and the full photo. */
  readonly editorKey = new CropEditorState(async (source, steps) => {
    const bytes = await platform.imageEditor.edit(source, steps, DETAIL_QUALITY)
    return bytes.length > 0 ? `data:image/jpeg;base64,${base64Encode(bytes)}` : null
  })
  private cropping = false
  private disposed = false

  constructor(
    readonly imageFile: string | undefined,
    readonly repairType: string | undefined,
    private readonly uploadLimits: UploadLimitsCache,
  ) {
    super()
  }

  /**
   * Reads the photo's upright size; until then "下一步" does nothing. A file that is no photo the editor can
   * read is said so, and `close` closes the page. The server's limits are asked for meanwhile, so that
   * "下一步" has them at hand.
   */
  async load(close: () => void): Promise<void> {
    if (!this.imageFile) return
    try {
      const source = { uri: this.imageFile }
      const size = await platform.imageEditor.size(source)
      if (this.disposed) return
      this.editorKey.setImage(source, size)
    } catch (e) {
      Log.inst.error(`cropper: the photo cannot be read: ${String(e)}`)
      if (this.disposed) return
      UxToast.showBasicToast(UNREADABLE_TEXT)
      close()
      return
    }
    void this.uploadLimits.get()
  }

  get isCropping(): boolean {
    return this.cropping
  }

  /**
   * "下一步": crop, write the JPEG under "/images", then hand its path on. A crop beyond the server's limits is
   * said so before anything is cut, and the page stays for a smaller frame. Taps while a crop runs are
   * ignored; a failure leaves the page and its edit as they are.
   */
  async next(openRepair: (args: RepairArgs) => void): Promise<void> {
    if (this.cropping) return
    this.cropping = true
    this.notifyListeners()
    try {
      const size = croppedSize(this.editorKey)
      const limits = size ? await within(this.uploadLimits.get(), LIMITS_WAIT_MS) : null
      if (size && limits?.exceededBy(size.width, size.height)) {
        Log.inst.info(`cropper: ${size.width}x${size.height} is beyond the server's limits`)
        if (!this.disposed) UxToast.showBasicToast(TOO_LARGE_TEXT)
        return
      }
      const bytes = await cropImageDataWithNativeLibrary(this.editorKey)
      const files = platform.files
      const dir = `${await files.storageDirectory()}/images`
      await files.createDirectory(dir)
      const path = `${dir}/${Date.now()}.jpg`
      Log.inst.info(`cropped file: ${path}`)
      await files.writeFile(path, bytes)
      if (!this.disposed) openRepair({ imagePath: path, repairType: this.repairType ?? '' })
    } catch (e) {
      Log.inst.error(`cropper: next step failed: ${String(e)}`)
    } finally {
      this.cropping = false
      if (!this.disposed) this.notifyListeners()
    }
  }

  dispose(): void {
    this.disposed = true
    this.editorKey.dispose()
  }
}

/** What `promise` yields within `ms`, or null. */
async function within<T>(promise: Promise<T | null>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms)
  })
  try {
    return await Promise.race([promise, late])
  } finally {
    clearTimeout(timer)
  }
}
