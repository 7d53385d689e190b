import sharp from 'sharp'
import { readJpegMarkers, type JpegFrame } from './jpeg_markers.js'
import { MAX_RESULT_LONG_SIDE, type RgbImage } from './types.js'

export const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'heif', 'tiff', 'gif'])

export interface Probe {
  format: string
  /** Size after EXIF rotation. */
  width: number
  height: number
}

/**
 * Reads only the header: format and size, or null when the bytes are not an image we take. Sizes beyond the
 * decoder's own pixel limit are read too, so that they are refused as too large rather than as unreadable.
 */
export async function probe(bytes: Buffer): Promise<Probe | null> {
  try {
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata()
    if (!meta.format || !ACCEPTED_FORMATS.has(meta.format)) return null
    const { width, height } = meta.autoOrient
    if (!width || !height) return null
    return { format: meta.format, width, height }
  } catch {
    return null
  }
}

/**
 * Scans a JPEG may come in. A progressive decoder walks every block of a component once per scan, so a file of
 * thousands of empty scans costs seconds to decode however small it is. Encoders write about ten (eighteen for
 * CMYK); a file with more than this is refused before it is decoded.
 */
export const MAX_JPEG_SCANS = 48

/** A JPEG whose scan count is over the limit, read from its markers alone; null for any other file. */
export function tooManyScans(
  bytes: Uint8Array,
  limit = MAX_JPEG_SCANS,
): { frame: JpegFrame | null; scans: number } | null {
  const markers = readJpegMarkers(bytes, limit + 1)
  return markers && markers.scans > limit ? { frame: markers.frame, scans: markers.scans } : null
}

export type Soundness = 'sound' | 'damaged' | 'unreadable'

// What decoders say when the image data itself is broken: cut off, overwritten, or shorter than its header says.
const DAMAGE = /corrupt|premature end|bogus|huffman|libpng read error|crc|truncated|unexpected end/i
// Warnings that real photos carry without any harm to their pixels.
const HARMLESS = /extraneous bytes before marker 0xd9|invalid SOS parameters/i
const JPEG_END = Buffer.from([0xff, 0xd9])

const lacksJpegEnd = (bytes: Buffer) =>
  bytes[0] === 0xff && bytes[1] === 0xd8 && !bytes.subarray(-2).equals(JPEG_END)

/**
 * A JPEG as the decoder should get it: image data complete but for its end marker (some encoders leave it out)
 * gets the marker, so that it decodes as fully at repair time as the upload check found it to.
 */
function withJpegEnd(bytes: Buffer): Buffer {
  return lacksJpegEnd(bytes) ? Buffer.concat([bytes, JPEG_END]) : bytes
}

async function decodeSmall(bytes: Buffer, failOn: 'warning' | 'error', maxPixels: number): Promise<void> {
  await sharp(bytes, { failOn, limitInputPixels: maxPixels })
    .resize(256, 256, { fit: 'inside' })
    .raw()
    .toBuffer()
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err))

/**
 * Decodes the whole file at a small size, so a damaged file is refused at upload time instead of coming back as a
 * mostly grey picture: every decoder warning counts, except the few that real photos carry harmlessly.
 */
export async function soundness(bytes: Buffer, maxPixels: number): Promise<Soundness> {
  let strict: unknown
  try {
    await decodeSmall(bytes, 'warning', maxPixels)
    return 'sound'
  } catch (err) {
    strict = err
  }
  // Complete image data that only lacks its end marker decodes fully with it.
  if (lacksJpegEnd(bytes)) {
    try {
      await decodeSmall(withJpegEnd(bytes), 'warning', maxPixels)
      return 'sound'
    } catch {
      // Damaged after all; the first failure says how.
    }
  }
  if (DAMAGE.test(message(strict)) && !HARMLESS.test(message(strict))) return 'damaged'
  try {
    await decodeSmall(bytes, 'error', maxPixels)
    return 'sound'
  } catch (err) {
    return DAMAGE.test(message(err)) ? 'damaged' : 'unreadable'
  }
}

export interface UploadLimits {
  maxPixels: number
  maxLongSide: number
}

/** Whether a photo of this size is processed at all: its pixels and its long side within the limits. */
export function fitsLimits(
  { width, height }: { width: number; height: number },
  { maxPixels, maxLongSide }: UploadLimits,
): boolean {
  return width * height <= maxPixels && Math.max(width, height) <= maxLongSide
}

/**
 * The upload check: the header, then the whole file decoded at a small size. A photo above the limits is not
 * decoded: it is stored as it is and its repair is refused with the message the app shows for it.
 */
export async function inspectUpload(
  bytes: Buffer,
  limits: UploadLimits,
): Promise<{ state: Soundness; head: Probe | null }> {
  const head = await probe(bytes)
  if (!head) return { state: 'unreadable', head }
  return { state: fitsLimits(head, limits) ? await soundness(bytes, limits.maxPixels) : 'sound', head }
}

/** EXIF-rotated sRGB pixels without alpha (flattened on white), optionally shrunk to a long side. */
export async function decode(
  bytes: Buffer,
  maxPixels: number,
  maxLongSide: number | null,
): Promise<RgbImage> {
  let pipeline = sharp(withJpegEnd(bytes), { failOn: 'error', limitInputPixels: maxPixels })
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
