// The marker structure of a JPEG, read without decoding anything: which kind of frame it is and how many scans
// its image data comes in. A progressive decoder walks every block of a component once per scan, so the scan
// count bounds what a decode may cost before it starts.

export type JpegFrame =
  | 'baseline'
  | 'extended'
  | 'progressive'
  | 'lossless'
  | 'hierarchical'
  | 'arithmetic'
  | 'arithmetic-progressive'

export interface JpegMarkers {
  /** The first frame header's coding; null when the data ends or breaks before one. */
  frame: JpegFrame | null
  /** Start-of-scan markers up to the end marker (or the end of the data, or `countUpTo`). */
  scans: number
  /** Whether the end marker was found. */
  ended: boolean
}

const FRAMES: Record<number, JpegFrame> = {
  0xc0: 'baseline',
  0xc1: 'extended',
  0xc2: 'progressive',
  0xc3: 'lossless',
  0xc5: 'hierarchical',
  0xc6: 'hierarchical',
  0xc7: 'hierarchical',
  0xc9: 'arithmetic',
  0xca: 'arithmetic-progressive',
  0xcb: 'arithmetic',
  0xcd: 'hierarchical',
  0xce: 'hierarchical',
  0xcf: 'hierarchical',
}

const SOS = 0xda
const EOI = 0xd9

/** Markers without a length: restart markers, TEM, and a start of image met again. */
const standalone = (m: number) => (m >= 0xd0 && m <= 0xd8) || m === 0x01

/**
 * Reads the markers of a JPEG; null when the bytes do not start like one. Stops counting once `countUpTo`
 * scans are seen, so that a file with thousands of them is not walked to its end.
 */
export function readJpegMarkers(bytes: Uint8Array, countUpTo = Infinity): JpegMarkers | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null
  const out: JpegMarkers = { frame: null, scans: 0, ended: false }
  let pos = 2
  while (pos < bytes.length) {
    // Stray bytes between segments are skipped as the decoder does, up to the next marker.
    pos = bytes.indexOf(0xff, pos)
    if (pos < 0) break
    while (bytes[pos + 1] === 0xff) pos++ // fill bytes
    const marker = bytes[pos + 1]
    if (marker === undefined) break
    pos += 2
    if (marker === EOI) {
      out.ended = true
      break
    }
    if (marker === 0x00 || standalone(marker)) continue
    if (pos + 2 > bytes.length) break
    const length = (bytes[pos]! << 8) | bytes[pos + 1]!
    if (length < 2) break
    out.frame ??= FRAMES[marker] ?? null
    pos += length
    if (marker !== SOS) continue
    if (++out.scans >= countUpTo) break
    pos = endOfEntropyData(bytes, pos)
  }
  return out
}

/** Where the marker after a scan's entropy-coded data starts (stuffed bytes and restart markers belong to it). */
function endOfEntropyData(bytes: Uint8Array, from: number): number {
  let p = from
  for (;;) {
    p = bytes.indexOf(0xff, p)
    if (p < 0 || p + 1 >= bytes.length) return bytes.length
    const next = bytes[p + 1]!
    if (next === 0xff) p += 1
    else if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) p += 2
    else return p
  }
}
