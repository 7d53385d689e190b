/** UTF-8 text ⇄ bytes without relying on TextEncoder/TextDecoder, which not every JS engine of the app ships. */
export function utf8Encode(text: string): Uint8Array {
  if (typeof TextEncoder !== 'undefined') return new TextEncoder().encode(text)
  const out: number[] = []
  // Iterating a string yields whole code points, so a surrogate pair arrives as one character:
  // U+1F600 takes the last branch and becomes F0 9F 98 80.
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0
    if (c < 0x80) out.push(c)
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63))
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63))
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63))
  }
  return Uint8Array.from(out)
}

export function utf8Decode(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  let text = ''
  let i = 0
  // Reads one continuation byte (bit pattern 10xxxxxx) and returns its low six bits. An index past
  // the end gives undefined and throws too, so a cut-off sequence is refused.
  const at = (k: number): number => {
    const b = bytes[k]
    if (b === undefined || (b & 0xc0) !== 0x80) throw new TypeError('invalid UTF-8')
    return b & 63
  }
  while (i < bytes.length) {
    const b = bytes[i] ?? 0
    let c: number
    if (b < 0x80) {
      c = b
      i += 1
    } else if (b >= 0xc2 && b < 0xe0) {
      // C3 A9 gives (3 << 6) | 41 = 233, "é". Lead bytes C0 and C1 are excluded above because they
      // could only encode values that fit in one byte.
      c = ((b & 31) << 6) | at(i + 1)
      i += 2
    } else if (b >= 0xe0 && b < 0xf0) {
      c = ((b & 15) << 12) | (at(i + 1) << 6) | at(i + 2)
      i += 3
    } else if (b >= 0xf0 && b < 0xf5) {
      c = ((b & 7) << 18) | (at(i + 1) << 12) | (at(i + 2) << 6) | at(i + 3)
      i += 4
    } else {
      throw new TypeError('invalid UTF-8')
    }
    text += String.fromCodePoint(c)
  }
  return text
}
