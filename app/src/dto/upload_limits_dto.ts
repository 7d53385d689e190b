import { isInt, readOptional } from './basic_dto'

/** The largest photo the server processes: its pixel count and its longer side. */
export class UploadLimitsDTO {
  constructor(
    readonly max_pixels: number,
    readonly max_side: number,
  ) {}

  static fromJson(json: unknown): UploadLimitsDTO {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('the upload limits are not a JSON object')
    }
    const j = json as Record<string, unknown>
    const positive = (key: string): number => {
      const v = readOptional(j, key, isInt, 'an integer')
      if (v === undefined || v <= 0) throw new TypeError(`"${key}" is not a positive integer`)
      return v
    }
    return new UploadLimitsDTO(positive('max_pixels'), positive('max_side'))
  }

  /** Whether a photo of `width` × `height` pixels is beyond them (a turn changes neither count). */
  exceededBy(width: number, height: number): boolean {
    return width * height > this.max_pixels || Math.max(width, height) > this.max_side
  }
}
