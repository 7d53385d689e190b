import { overlaySlot } from './overlay_slot'

export const TOAST_DURATION_MS = 1000

export class UxToast {
  /** Shows the message's text form for one second; the dismissal empties the slot, whatever it shows then. */
  static showBasicToast(message: unknown): void {
    overlaySlot.show({ kind: 'toast', text: String(message), passThrough: true })
    setTimeout(() => overlaySlot.dismiss(), TOAST_DURATION_MS)
  }
}
