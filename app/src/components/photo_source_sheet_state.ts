import { Navigator } from '../entry/navigation'
import type { ImagePicker, PickedImage } from '../platform/image_picker/types'
import { platform } from '../platform/registry'
import { ChangeNotifier } from '../utils/change_notifier'
import { Log } from '../utils/log'

/** The navigator of the page that opened the sheet; the Cropper page is pushed on it. */
export type PageContext = Parameters<typeof Navigator.pushNamed>[0]

export type PhotoSource = 'album' | 'camera'

/** The Cropper page's arguments: the picked photo's URI and the type id. */
export interface CropperArgs {
  imageFile: string
  repairType: string
}

const DISMISS_WAIT_MS = 1000

/** The album / camera chooser of one page: open for a type, close, or choose a source. */
export class PhotoSourceChooser extends ChangeNotifier {
  private _open: { pageContext: PageContext; repairType: string } | null = null
  private onDismissed: (() => void) | null = null

  constructor(private readonly picker: () => ImagePicker = () => platform.imagePicker) {
    super()
  }

  get isOpen(): boolean {
    return this._open !== null
  }

  open(pageContext: PageContext, repairType: string): void {
    this._open = { pageContext, repairType }
    this.notifyListeners()
  }

  close(): void {
    if (this._open === null) return
    this._open = null
    this.notifyListeners()
  }

  /** The sheet's modal has left the screen (reported by iOS only). */
  dismissed(): void {
    this.onDismissed?.()
  }

  // iOS presents no picker over a modal that is still leaving the screen: the picker never shows and its
  // promise never settles. Waits for the sheet's dismissal, or a second should it never be reported.
  private untilDismissed(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer)
        this.onDismissed = null
        resolve()
      }
      const timer = setTimeout(done, DISMISS_WAIT_MS)
      this.onDismissed = done
    })
  }

  /**
   * Closes the sheet first, so the opening page is on top when the picker returns, then pushes the Cropper
   * page with the photo. Cancelling or a refused picker ends quietly.
   */
  async choose(source: PhotoSource): Promise<void> {
    const opened = this._open
    if (opened === null) return
    this.close()
    let file: PickedImage | null
    try {
      if (platform.os === 'ios') await this.untilDismissed()
      const picker = this.picker()
      file = await (source === 'album' ? picker.pickFromAlbum() : picker.takePhoto())
    } catch (e) {
      Log.inst.error(`image picker failed: ${String(e)}`)
      return
    }
    if (file === null) return
    const args: CropperArgs = { imageFile: file.uri, repairType: opened.repairType }
    Navigator.pushNamed(opened.pageContext, '/cropper_page', args)
  }
}
