import type { Processor, RepairType } from '../types.js'
import { processor as colourize } from './colourize.js'
import { processor as contrastEnhance } from './contrast_enhance.js'
import { processor as dehaze } from './dehaze.js'
import { processor as imageDefinitionEnhance } from './image_definition_enhance.js'
import { processor as imageQualityEnhance } from './image_quality_enhance.js'
import { processor as inpaintingByMask } from './inpainting_by_mask.js'
import { processor as selfieAnime } from './selfie_anime.js'
import { processor as stretchRestore } from './stretch_restore.js'
import { processor as styleTrans } from './style_trans.js'

/** Every type id with its processor, or null while the engine does not have it. */
export const processors: Record<RepairType, Processor | null> = {
  imageQualityEnhance,
  dehaze,
  stretchRestore,
  imageDefinitionEnhance,
  contrastEnhance,
  selfieAnime,
  styleTrans,
  inpaintingByMask,
  colourize,
}
