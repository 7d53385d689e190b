import type { ImageShare } from './types'

// The Web Share API where the browser shares files (most phone browsers); elsewhere the caller downloads.
export const imageShare: ImageShare = {
  async share(bytes, fileName) {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return 'unavailable'
    const file = new File([bytes.slice()], fileName, { type: 'image/jpeg' })
    if (typeof navigator.canShare !== 'function' || !navigator.canShare({ files: [file] }))
      return 'unavailable'
    try {
      await navigator.share({ files: [file] })
      return 'shared'
    } catch (e) {
      // The user closed the sheet: nothing to say. Anything else (no user gesture left, a refusal) falls back.
      if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed'
      return 'unavailable'
    }
  },
}
