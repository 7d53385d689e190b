/** Steps of the native image editor, applied in order. */
export type EditStep =
  | { kind: 'clip'; x: number; y: number; width: number; height: number }
  /** Whole degrees, a multiple of 90, clockwise positive. */
  | { kind: 'rotate'; degrees: number }

export type ImageSource = { uri: string } | { bytes: Uint8Array }

export interface ImageSize {
  width: number
  height: number
}

/** Clip, rotate and JPEG output; the image's EXIF orientation is applied before any step. */
export interface ImageEditor {
  /** The image's size as displayed, EXIF orientation applied. */
  size(source: ImageSource): Promise<ImageSize>
  /** Runs the steps and yields JPEG bytes at `quality` 0–100. */
  edit(source: ImageSource, steps: readonly EditStep[], quality: number): Promise<Uint8Array>
}
