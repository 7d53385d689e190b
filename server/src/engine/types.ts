// Shared vocabulary of the processing engine: type ids, style values, the pixel buffer and the processor contract.

// The ids are the API's: the app offers exactly these.
export { REPAIR_TYPES, STYLE_OPTIONS, type RepairType, type StyleOption } from '@lumavell/contract/ids'
import type { RepairType, StyleOption } from '@lumavell/contract/ids'
import type { StripScale } from './strips.js'

/** Results never exceed this on the long side: the phone keeps them in its records. */
export const MAX_RESULT_LONG_SIDE = 4096

/** Interleaved 8-bit sRGB, three channels, row-major: data.length === width * height * 3. */
export interface RgbImage {
  width: number
  height: number
  data: Uint8Array
}

export interface ProcessOptions {
  /** Style value; only style transfer reads it. */
  option?: StyleOption
  /**
   * Set by the engine on a strip: where the strip's first row lies in the whole photo and the photo's height
   * (a processor whose global pass works on a reduced copy needs them to find its rows there).
   */
  strip?: { top: number; fullHeight: number }
}

/**
 * One processing type. Everything here is synchronous and pure (same input, same output) and runs inside a
 * worker thread. Inputs arrive EXIF-rotated, as sRGB (grey photos expanded to three equal channels) and at
 * most MAX_RESULT_LONG_SIDE on the long side (enlargement too: a larger photo's result is smaller than it, and
 * that reduction is libvips' at the decode).
 */
export interface Processor {
  id: RepairType
  /**
   * When set, the engine may cut a large image into horizontal strips overlapping by this many pixels on
   * each side, process them on several workers and stitch them; the output must then have the input's size.
   */
  stripOverlap?: number
  /**
   * With stripOverlap: every strip's first row is a multiple of this (1 when not set). Networks that halve the
   * photo n times need 2^n, so that a strip sees the cells the whole photo would.
   */
  stripAlign?: number
  /**
   * With stripOverlap: the output's size is `scaledSize(stripScale, …)` of the input's, and strips are cut for
   * the inputs it covers (up to `upToLongSide`, or every input with `beyond`); larger inputs are processed
   * whole. A strip's output is the result rows of all its rows (see `resultRow`), as wide as the result.
   */
  stripScale?: StripScale
  /** Learned models (files in server/models) the learned path needs. */
  models?: readonly string[]
  /** Learned models the learned path uses where they are and does without otherwise (loaded as the others). */
  optionalModels?: readonly string[]
  /**
   * The classical path of a photo processed whole, when a library that answers asynchronously (sharp) does its
   * whole-photo resampling much faster than our own operations; the engine then runs it instead of process,
   * which stays the same path (strips, benchmarks and tests call it). Its tests state how close the two are.
   */
  processWhole?(img: RgbImage, opts: ProcessOptions, analysis?: unknown): Promise<RgbImage>
  /**
   * The learned path, tried before process; it answers null when its model is unavailable (or does not
   * apply to this input), and process, the classical path, runs instead. Same size rules as process.
   */
  learned?(img: RgbImage, opts: ProcessOptions, analysis?: unknown): Promise<RgbImage | null>
  /**
   * Optional global pass (statistics, atmospheric light, palettes…) run once over the whole image before
   * the strips; its result must be structured-clone-able and is handed to every process call.
   */
  analyze?(img: RgbImage, opts: ProcessOptions): unknown
  /**
   * The learned global pass, tried before analyze (for strips and whole photos alike); it answers null when
   * its model is unavailable (or does not apply to this input), and analyze runs instead. It only reads the
   * photo, and its result is handed to process as analyze's is.
   */
  learnedAnalyze?(img: RgbImage, opts: ProcessOptions): Promise<unknown>
  /**
   * With analyze: the global pass shares its per-pixel work (row kernels, ops/rows.ts) across the job's
   * threads, so it is given all of them, and reads the photo without a copy of its own.
   */
  analyzeWithHelpers?: boolean
  process(img: RgbImage, opts: ProcessOptions, analysis?: unknown): RgbImage
}
