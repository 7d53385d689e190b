import { overlaySlot } from './overlay_slot'

/** Names one showing of the loading overlay, so that its owner closes that one and nothing shown after it. */
export type LoadingHandle = number

export class UxLoading {
  /** A blocking overlay with a spinner and the text; touches do not reach the page beneath. */
  static showLoading(text: string): LoadingHandle {
    return overlaySlot.show({ kind: 'loading', text, passThrough: false })
  }

  /** With the handle of a showing, closes that overlay if it is still up; without, empties the slot. */
  static hideLoading(handle?: LoadingHandle): void {
    overlaySlot.dismiss(handle)
  }
}
