import { colourise } from '../creative/colourise.js'
import type { Processor } from '../types.js'

// Whole picture at once: the colour guess needs the global layout (where the sky is), so no strips.
export const processor: Processor | null = {
  id: 'colourize',
  process: (img) => colourise(img),
}
