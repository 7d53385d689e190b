import { creativeProcessor } from '../creative/pipeline.js'
import { styleLook } from '../creative/style.js'
import { STYLE_OPTIONS, type Processor, type StyleOption } from '../types.js'

function styleOf(option: unknown): StyleOption {
  if (option === undefined) return 'cartoon'
  if (typeof option === 'string' && (STYLE_OPTIONS as readonly string[]).includes(option))
    return option as StyleOption
  throw new Error(`unknown style: ${String(option)}`)
}

// The look is made on a reduced copy of the whole photo (palettes and strokes are global), once; strips
// bring it back to the photo's size.
export const processor: Processor | null = creativeProcessor('styleTrans', (img, opts) =>
  styleLook(img, styleOf(opts.option)),
)
