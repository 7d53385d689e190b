import { mergeChannels, splitChannels } from '../ops/plane.js'
import type { RgbImage, StyleOption } from '../types.js'
import { colourise } from './colourise.js'
import type { RgbPlanes } from '../ops/plane.js'
import { finish, toWorking, WORK_PIXELS } from './pipeline.js'
import { LOOKS } from './styles/index.js'
import type { Look } from './styles/look.js'

/**
 * Black-and-white photos are coloured first, so coloured looks come out coloured; a coarse guess is enough
 * under paint, so it is made on fewer pixels than the colouring type uses.
 */
export function withColour(rgb: RgbPlanes): RgbPlanes {
  return splitChannels(colourise(mergeChannels(rgb[0], rgb[1], rgb[2]), 150_000))
}

/** One of the nine portrait styles, composed at the working size. */
export function styleLook(img: RgbImage, style: StyleOption, workPixels = WORK_PIXELS): Look {
  const work = toWorking(img, workPixels)
  return LOOKS[style](style === 'pencil' ? work : withColour(work))
}

/** One of the nine portrait styles, composed at the working size and brought back to the photo's size. */
export function stylise(img: RgbImage, style: StyleOption, workPixels = WORK_PIXELS): RgbImage {
  const look = styleLook(img, style, workPixels)
  return finish(look.rgb, img.width, img.height, look.ink)
}
