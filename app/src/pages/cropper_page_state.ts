import { CropEditorState } from '../components/crop_editor_state'
import { platform } from '../platform/registry'
import { ChangeNotifier } from '../utils/change_notifier'
import { cropImageDataWithNativeLibrary } from '../utils/crop_editor_helper'
import { base64Encode } from '../utils/base64'
import { Log } from '../utils/log'

// The zoomed-in view is redrawn from the full photo; it is only looked at, so a lighter JPEG does.
const DETAIL_QUALITY = 85

export interface RepairArgs {
  imagePath: string
  repairType: string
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
  ) {
    super()
  }

  /** Reads the photo's upright size; until then "下一步" does nothing. */
  async load(): Promise<void> {
    if (!this.imageFile) return
    try {
      const source = { uri: this.imageFile }
      const size = await platform.imageEditor.size(source)
      if (!this.disposed) this.editorKey.setImage(source, size)
    } catch (e) {
      Log.inst.error(`cropper: the photo cannot be read: ${String(e)}`)
    }
  }

  get isCropping(): boolean {
    return this.cropping
  }

  /**
   * "下一步": crop, write the JPEG under "/images", then hand its path on. Taps while a crop runs are ignored;
   * a failure leaves the page and its edit as they are.
   */
  async next(openRepair: (args: RepairArgs) => void): Promise<void> {
    if (this.cropping) return
    this.cropping = true
    this.notifyListeners()
    try {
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
