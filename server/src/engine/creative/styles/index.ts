/*
 * Gathers the style functions into one table that stylise indexes by option; the Record type makes
 * the compiler reject it when a StyleOption has no entry.
 */
import type { StyleOption } from '../../types.js'
import { cartoon } from './cartoon.js'
import { colorPencil } from './color_pencil.js'
import { gothic } from './gothic.js'
import { lavender } from './lavender.js'
import type { LookFn } from './look.js'
import { mononoke } from './mononoke.js'
import { pencil } from './pencil.js'
import { scream } from './scream.js'
import { warm } from './warm.js'
import { wave } from './wave.js'

export const LOOKS: Record<StyleOption, LookFn> = {
  cartoon,
  pencil,
  gothic,
  warm,
  color_pencil: colorPencil,
  scream,
  wave,
  mononoke,
  lavender,
}
