/**
 * Converts between bytes and Base64 text, both lookup tables being built from one alphabet so that
 * the directions agree. Decoding shifts 6-bit values through an accumulator; encoding turns three
 * bytes into four character codes, one chunk at a time.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
/**
 * Indexed by character code; -1 marks a character outside the alphabet.
 */
const DECODE = new Int16Array(128).fill(-1)
for (let i = 0; i < ALPHABET.length; i += 1) DECODE[ALPHABET.charCodeAt(i)] = i

/** Strict RFC 4648 Base64 (padding optional, no line breaks); a bad character throws. */
export function base64Decode(text: string): Uint8Array {
  let end = text.length
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end -= 1
  // A single leftover character carries 6 bits, too few for a byte.
  if (text.length - end > 2 || end % 4 === 1) throw new Error('invalid Base64 length')
  const out = new Uint8Array(Math.floor((end * 3) / 4))
  let acc = 0
  let bits = 0
  let o = 0
  for (let i = 0; i < end; i += 1) {
    const c = text.charCodeAt(i)
    const v = c < 128 ? (DECODE[c] ?? -1) : -1
    if (v < 0) throw new Error(`invalid Base64 character at ${i}`)
    acc = ((acc << 6) | v) & 0xffffff
    bits += 6
    if (bits >= 8) {
      bits -= 8
      // For '/w==' the values 63 and 48 make 4080 with 12 bits held; shifting out the 4 spare bits
      // gives 255.
      out[o++] = (acc >> bits) & 0xff
    }
  }
  return out
}

const ENCODE = Uint8Array.from(ALPHABET, (ch) => ch.charCodeAt(0))

export function base64Encode(bytes: Uint8Array): string {
  const parts: string[] = []
  // Chunks keep String.fromCharCode's argument list short.
  const CHUNK = 3 * 8192
  const codes = new Uint8Array((CHUNK / 3) * 4)
  // A full chunk is a multiple of 3 bytes, so padding can occur only at the very end. `codes` is
  // reused, so each chunk must become a string before the next overwrites it.
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const end = Math.min(start + CHUNK, bytes.length)
    let o = 0
    for (let i = start; i < end; i += 3) {
      const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0)
      codes[o++] = ENCODE[(n >> 18) & 63] ?? 0
      codes[o++] = ENCODE[(n >> 12) & 63] ?? 0
      // Bytes past the end were read as 0 above; '=' (61) marks them as absent.
      codes[o++] = i + 1 < end ? (ENCODE[(n >> 6) & 63] ?? 0) : 61
      codes[o++] = i + 2 < end ? (ENCODE[n & 63] ?? 0) : 61
    }
    parts.push(String.fromCharCode.apply(null, codes.subarray(0, o) as unknown as number[]))
  }
  return parts.join('')
}
