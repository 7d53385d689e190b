import type { Outcome } from '../repository/outcome'

/** Names one showing of the loading overlay. */
export type LoadingHandle = number

/**
 * What the models ask of the screen. The root application hands the real one in (toasts, the loading
 * overlay, the navigator); tests hand in a recording one.
 */
export interface ModelUi {
  /** Shows what a finished call came to; a toast takes the place of the call's `loading` overlay. */
  present(outcome: Outcome<unknown>, loading?: LoadingHandle): void
  /** Puts up the loading overlay; with `pageKey` it goes when that page closes, at the latest. */
  showLoading(text: string, pageKey?: string): LoadingHandle
  toast(text: string): void
  /** Closes the page of the route with `key`, and no other page; nothing when it is already closed. */
  closePage(key: string): void
}

/** Shows nothing: for a model that no screen is attached to. */
export const silentUi: ModelUi = {
  present: () => undefined,
  showLoading: () => 0,
  toast: () => undefined,
  closePage: () => undefined,
}
