import type { Album } from './types'

/** How long the download's object address lives: long enough for the browser to start reading it. */
const REVOKE_AFTER_MS = 60_000

// A browser has no photo album: the image is downloaded as a JPEG named after the moment it was saved.
export const album: Album | null = {
  async save(bytes) {
    const name = `lumavell-${Date.now()}.jpg`
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/jpeg' }))
    const link = document.createElement('a')
    link.href = url
    link.download = name
    link.style.display = 'none'
    document.body.appendChild(link)
    try {
      link.click()
    } finally {
      link.remove()
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS)
    }
    return name
  },
}
