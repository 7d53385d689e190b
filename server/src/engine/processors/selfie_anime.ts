import { animeLookOf } from '../creative/anime.js'
import { creativeProcessor } from '../creative/pipeline.js'
import type { Processor } from '../types.js'

// The look is made on a reduced copy of the whole photo (palette and strokes are global), once; strips
// bring it back to the photo's size.
export const processor: Processor | null = creativeProcessor('selfieAnime', (img) => animeLookOf(img))
