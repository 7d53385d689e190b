import { Navigator } from '../entry/navigation'
import { backLayers, type BackLayer } from '../entry/web_history'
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

/** Consent to the agreement and privacy policy: without it no photo goes on its way to the server. */
export interface ConsentGate {
  given(): boolean
  /** Shows the consent dialog. */
  ask(): void
}

const DISMISS_WAIT_MS = 1000

/** The album / camera chooser of one page: open for a type, close, or choose a source. */
export class PhotoSourceChooser extends ChangeNotifier {
  private _open: { pageContext: PageContext; repairType: string } | null = null
  private onDismissed: (() => void) | null = null
  /** The browser's history entry of the open sheet: the browser's back closes the sheet, not the page. */
  private backEntry: BackLayer | null = null

  constructor(
    private readonly consent: ConsentGate,
    private readonly picker: () => ImagePicker = () => platform.imagePicker,
  ) {
    super()
  }

  get isOpen(): boolean {
    return this._open !== null
  }

  /** Opens the sheet for `repairType`; without consent the consent dialog opens instead, and nothing else. */
  open(pageContext: PageContext, repairType: string): void {
    if (!this.consent.given()) {
      this.consent.ask()
      return
    }
    if (this._open !== null) return
    this._open = { pageContext, repairType }
    this.backEntry = backLayers.open(() => this.leave(false))
    this.notifyListeners()
  }

  close(): void {
    void this.leave(true)
  }

  /** Settles once the sheet's history entry is gone (at once where there is none). */
  private leave(dropEntry: boolean): Promise<void> {
    if (this._open === null) return Promise.resolve()
    this._open = null
    const entry = this.backEntry
    this.backEntry = null
    this.notifyListeners()
    return dropEntry && entry ? entry.remove() : Promise.resolve()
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
    const left = this.leave(true)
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
    // The Cropper page's history entry goes after the sheet's is gone, not in its place.
    await left
    const args: CropperArgs = { imageFile: file.uri, repairType: opened.repairType }
    Navigator.pushNamed(opened.pageContext, '/cropper_page', args)
  }
}
