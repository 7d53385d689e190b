import { overlaySlot, type OverlayContent } from './overlay_slot'

/** Names one showing of the loading overlay, so that its owner closes that one and nothing shown after it. */
export type LoadingHandle = number

/** How far a long step under the overlay has come: the upload (its share sent, when known), then the server. */
export type LoadingProgress = { step: 'upload'; fraction: number | null } | { step: 'server' }

export const UPLOADING_TEXT = '上传中'
export const SERVER_WORKING_TEXT = '服务器处理中'
export const CANCEL_TEXT = '取消'

/** The progress line's text and bar: "上传中 45%" (or "上传中" while the size is unknown), then "服务器处理中". */
export function progressLine(progress: LoadingProgress): { text: string; fraction: number | null } {
  if (progress.step === 'server') return { text: SERVER_WORKING_TEXT, fraction: null }
  if (progress.fraction === null || !Number.isFinite(progress.fraction)) {
    return { text: UPLOADING_TEXT, fraction: null }
  }
  // Floored, so 100 % shows only once every byte has gone.
  const percent = Math.floor(Math.min(Math.max(progress.fraction, 0), 1) * 100)
  return { text: `${UPLOADING_TEXT} ${percent}%`, fraction: percent / 100 }
}

export interface LoadingOptions {
  /** Shown as "取消" under the overlay; the caller takes the overlay down. */
  onCancel?: () => void
  progress?: LoadingProgress
}

export class UxLoading {
  /** A blocking overlay with a spinner and the text; touches do not reach the page beneath. */
  static showLoading(text: string, options: LoadingOptions = {}): LoadingHandle {
    const content: OverlayContent = { kind: 'loading', text, passThrough: false }
    if (options.onCancel) content.onCancel = options.onCancel
    if (options.progress) content.progress = progressLine(options.progress)
    return overlaySlot.show(content)
  }

  /**
   * The progress line of showing `handle`, while it is still up. A redraw happens only when the line reads
   * differently, so a stream of upload events costs at most one per percent.
   */
  static setProgress(handle: LoadingHandle, progress: LoadingProgress): void {
    const content = overlaySlot.content
    if (content?.kind !== 'loading' || overlaySlot.serial !== handle) return
    const line = progressLine(progress)
    if (content.progress?.text === line.text && content.progress.fraction === line.fraction) return
    overlaySlot.update(handle, { ...content, progress: line })
  }

  /** With the handle of a showing, closes that overlay if it is still up; without, empties the slot. */
  static hideLoading(handle?: LoadingHandle): void {
    overlaySlot.dismiss(handle)
  }
}
