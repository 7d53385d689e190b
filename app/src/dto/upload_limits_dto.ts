import { UploadLimits } from '@lumavell/contract'
import { readAs } from '@lumavell/contract/read'

/** The largest photo the server processes: its pixel count and its longer side. */
export class UploadLimitsDTO implements UploadLimits {
  constructor(
    readonly max_pixels: number,
    readonly max_side: number,
  ) {}

  static fromJson(json: unknown): UploadLimitsDTO {
    const j = readAs(UploadLimits, json, 'the upload limits')
    return new UploadLimitsDTO(j.max_pixels, j.max_side)
  }

  /** Whether a photo of `width` × `height` pixels is beyond them (a turn changes neither count). */
  exceededBy(width: number, height: number): boolean {
    return width * height > this.max_pixels || Math.max(width, height) > this.max_side
  }
}
