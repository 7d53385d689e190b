import type { ImageSource } from '../platform/image_editor/types'
import { platform } from '../platform/registry'
import { cropActions, type Rect, type Size } from './crop_geometry'
import { Log } from './log'

export const CROP_JPEG_QUALITY = 95

/** A duration in the form h:mm:ss.ffffff. */
export function formatDuration(ms: number): string {
  const micros = Math.max(0, Math.round(ms * 1000))
  const hours = Math.floor(micros / 3_600_000_000)
  const minutes = Math.floor(micros / 60_000_000) % 60
  const seconds = Math.floor(micros / 1_000_000) % 60
  const fraction = micros % 1_000_000
  const pad = (n: number, len: number): string => String(n).padStart(len, '0')
  return `${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(fraction, 6)}`
}

/** What the crop needs of the editor: its frame, the photo and the turn. */
export interface CropSource {
  getCropRect(): Rect | null
  readonly imageSize: Size | null
  readonly source: ImageSource | null
  readonly editAction: { rotateAngle: number }
}

/** The size of what the crop yields, in pixels (a quarter turn swaps the sides); null before the photo has loaded. */
export function croppedSize(state: CropSource): Size | null {
  const frame = state.getCropRect()
  const size = state.imageSize
  if (!frame || !size) return null
  const clip = cropActions(frame, size, state.editAction.rotateAngle).find((step) => step.kind === 'clip')
  const cut = clip ? { width: clip.width, height: clip.height } : size
  return Math.trunc(state.editAction.rotateAngle / 90) % 2 !== 0
    ? { width: cut.height, height: cut.width }
    : cut
}

/** Clips and turns the full photo as the editor's frame and turns say; yields JPEG bytes. */
export async function cropImageDataWithNativeLibrary(state: CropSource): Promise<Uint8Array> {
  Log.inst.info('native library start cropping')
  const frame = state.getCropRect()
  const size = state.imageSize
  const source = state.source
  if (!frame || !size || !source) throw new Error('the photo has not finished loading')
  const steps = cropActions(frame, size, state.editAction.rotateAngle)
  const started = Date.now()
  const bytes = await platform.imageEditor.edit(source, steps, CROP_JPEG_QUALITY)
  Log.inst.info(`${formatDuration(Date.now() - started)} ：total time`)
  if (bytes.length === 0) throw new Error('the image editor yielded nothing')
  return bytes
}
