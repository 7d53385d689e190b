import type { RgbPlanes } from '../../ops/plane.js'
import type { Ink } from '../pipeline.js'

/** A look composed at the working size; ink is laid over after enlarging so lines stay crisp. */
export interface Look {
  rgb: RgbPlanes
  ink?: Ink
}

export type LookFn = (rgb: RgbPlanes) => Look
