import { selfieAnime } from '../creative/anime.js'
import type { Processor } from '../types.js'

// Works on a reduced copy of the whole photo (palette and strokes are global), so no strips.
export const processor: Processor | null = {
  id: 'selfieAnime',
  process: (img) => selfieAnime(img),
}
