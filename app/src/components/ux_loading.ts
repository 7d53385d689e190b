import { overlaySlot } from './overlay_slot'

export class UxLoading {
  /** A blocking overlay with a spinner and the text; touches do not reach the page beneath. */
  static showLoading(text: string): void {
    overlaySlot.show({ kind: 'loading', text, passThrough: false })
  }

  static hideLoading(): void {
    overlaySlot.dismiss()
  }
}
