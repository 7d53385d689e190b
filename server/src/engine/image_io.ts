import sharp from 'sharp'
import { MAX_RESULT_LONG_SIDE, type RgbImage } from './types.js'

export const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'heif', 'tiff', 'gif'])

export interface Probe {
  format: string
  /** Size after EXIF rotation. */
  width: number
  height: number
}

/** Reads only the header: format and size, or null when the bytes are not an image we take. */
export async function probe(bytes: Buffer): Promise<Probe | null> {
  try {
    const meta = await sharp(bytes).metadata()
    if (!meta.format || !ACCEPTED_FORMATS.has(meta.format)) return null
    const { width, height } = meta.autoOrient
    if (!width || !height) return null
    return { format: meta.format, width, height }
  } catch {
    return null
  }
}

/** Decodes the whole file at a small size, so a truncated or corrupt file is caught at upload time. */
export async function decodesFully(bytes: Buffer, maxPixels: number): Promise<boolean> {
  try {
    await sharp(bytes, { failOn: 'error', limitInputPixels: maxPixels })
      .resize(256, 256, { fit: 'inside' })
      .raw()
      .toBuffer()
    return true
  } catch {
    return false
  }
}

/** EXIF-rotated sRGB pixels without alpha (flattened on white), optionally shrunk to a long side. */
export async function decode(
  bytes: Buffer,
  maxPixels: number,
  maxLongSide: number | null,
): Promise<RgbImage> {
  let pipeline = sharp(bytes, { failOn: 'error', limitInputPixels: maxPixels })
    .rotate()
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
  if (maxLongSide !== null) {
    pipeline = pipeline.resize(maxLongSide, maxLongSide, { fit: 'inside', withoutEnlargement: true })
  }
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true })
  if (info.channels !== 3) throw new Error(`decoder gave ${info.channels} channels`)
  return {
    width: info.width,
    height: info.height,
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
  }
}

/** JPEG at most MAX_RESULT_LONG_SIDE on the long side, full-resolution chroma for fine colour edges. */
export async function encodeJpeg(img: RgbImage): Promise<Buffer> {
  return sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } })
    .resize(MAX_RESULT_LONG_SIDE, MAX_RESULT_LONG_SIDE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 92, chromaSubsampling: '4:4:4' })
    .toBuffer()
}
