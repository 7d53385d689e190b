import type { Rgb } from '../lab.js'
import type { Ink } from '../pipeline.js'

/** A look composed at the working size; ink is laid over after enlarging so lines stay crisp. */
export interface Look {
  rgb: Rgb
  ink?: Ink
}

export type LookFn = (rgb: Rgb) => Look
