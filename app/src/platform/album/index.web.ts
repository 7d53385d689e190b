import type { Album } from './types'

// A browser has no photo album to write to.
export const album: Album | null = null
