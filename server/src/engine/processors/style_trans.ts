import { stylise } from '../creative/style.js'
import { STYLE_OPTIONS, type Processor, type StyleOption } from '../types.js'

function styleOf(option: unknown): StyleOption {
  if (option === undefined) return 'cartoon'
  if (typeof option === 'string' && (STYLE_OPTIONS as readonly string[]).includes(option))
    return option as StyleOption
  throw new Error(`unknown style: ${String(option)}`)
}

// Works on a reduced copy of the whole photo (palettes and strokes are global), so no strips.
export const processor: Processor | null = {
  id: 'styleTrans',
  process: (img, opts) => stylise(img, styleOf(opts.option)),
}
