import { overlaySlot } from './overlay_slot'

export const TOAST_DURATION_MS = 1000

export class UxToast {
  /** Shows the message's text form for one second; the timer closes this toast only, not what replaced it. */
  static showBasicToast(message: unknown): void {
    const shown = overlaySlot.show({ kind: 'toast', text: String(message), passThrough: true })
    setTimeout(() => overlaySlot.dismiss(shown), TOAST_DURATION_MS)
  }
}
