import { ChangeNotifier } from '../utils/change_notifier'

/** A line under the loading overlay's text: how far a long step has come. `fraction` 0…1 draws a bar. */
export interface LoadingProgressLine {
  text: string
  fraction: number | null
}

export type OverlayContent =
  | { kind: 'toast'; text: string; passThrough: true }
  | {
      kind: 'loading'
      text: string
      passThrough: false
      progress?: LoadingProgressLine
      /** Drawn as a cancel control under the overlay; the page stays blocked until it answers. */
      onCancel?: () => void
    }

/**
 * The one display slot above every page and dialog. Showing replaces whatever it shows. Dismissing with the
 * number a showing returned empties it only while that content is still shown, so a timer or a page closes
 * its own content and never what replaced it; dismissing without a number empties it whatever it shows. The
 * overlay host component draws `content`.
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

  /** Shows `content`; yields its number for `dismiss`. */
  show(content: OverlayContent): number {
    this._content = content
    this._serial += 1
    this.notifyListeners()
    return this._serial
  }

  /**
   * Changes the content of showing `serial` in place (no new showing, nothing animates in again); nothing when
   * another content has replaced it meanwhile or the slot is empty.
   */
  update(serial: number, content: OverlayContent): void {
    if (this._content === null || serial !== this._serial) return
    this._content = content
    this.notifyListeners()
  }

  dismiss(serial?: number): void {
    if (this._content === null) return
    if (serial !== undefined && serial !== this._serial) return
    this._content = null
    this.notifyListeners()
  }
}

export const overlaySlot = new OverlaySlot()
