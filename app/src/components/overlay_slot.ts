import { ChangeNotifier } from '../utils/change_notifier'

export type OverlayContent =
  { kind: 'toast'; text: string; passThrough: true } | { kind: 'loading'; text: string; passThrough: false }

/**
 * The one display slot above every page and dialog. Showing replaces whatever it shows; dismissing empties
 * it whatever it shows. The overlay host component draws `content`.
 */
export class OverlaySlot extends ChangeNotifier {
  private _content: OverlayContent | null = null
  private _serial = 0

  get content(): OverlayContent | null {
    return this._content
  }

  /** Increases with every showing, so the host can animate a replaced content in again. */
  get serial(): number {
    return this._serial
  }

  show(content: OverlayContent): void {
    this._content = content
    this._serial += 1
    this.notifyListeners()
  }

  dismiss(): void {
    if (this._content === null) return
    this._content = null
    this.notifyListeners()
  }
}

export const overlaySlot = new OverlaySlot()
