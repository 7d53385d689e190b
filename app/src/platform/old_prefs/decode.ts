/*
 * Turns one entry's bytes back into a value in a single forward pass. The nested helpers share the
 * cursor `at`: each checks that enough bytes remain, reads, then advances, and lists and maps
 * recurse through `read`. For example 4, 2 0 0 0, 104 105 is the text tag, a length of 2 and "hi".
 */
import { utf8Decode } from '../../utils/utf8'
import type { OldMap, OldValue } from './types'

// One tag byte per value; lengths and counts are 32-bit little endian; bytes are kept as they are.
const NULL = 0
const FALSE = 1
const TRUE = 2
const NUMBER = 3
const TEXT = 4
const BYTES = 5
const LIST = 6
const MAP = 7

/** Decodes one entry of the previous layout; a damaged entry throws. Bytes are views into `data`. */
export function decodeOldValue(data: Uint8Array): OldValue {
  // The offset matters when `data` is itself a view into a larger buffer; without it, numbers
  // would be read from the buffer's start.
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength)
  let at = 0
  const need = (n: number): void => {
    if (at + n > data.length) throw new RangeError('stored value is truncated')
  }
  const u32 = (): number => {
    need(4)
    const n = view.getUint32(at, true)
    at += 4
    return n
  }
  const bytes = (n: number): Uint8Array => {
    need(n)
    const b = data.subarray(at, at + n)
    at += n
    return b
  }
  const text = (): string => utf8Decode(bytes(u32()))
  const read = (): OldValue => {
    need(1)
    const tag = data[at++]
    switch (tag) {
      case NULL:
        return null
      case FALSE:
        return false
      case TRUE:
        return true
      case NUMBER: {
        need(8)
        const n = view.getFloat64(at, true)
        at += 8
        return n
      }
      case TEXT:
        return text()
      case BYTES:
        return bytes(u32())
      case LIST: {
        const n = u32()
        const list: OldValue[] = []
        for (let i = 0; i < n; i++) list.push(read())
        return list
      }
      case MAP: {
        const n = u32()
        const map: OldMap = {}
        for (let i = 0; i < n; i++) {
          // The key has no tag of its own, and it must be read before the value because both move
          // the cursor.
          const key = text()
          map[key] = read()
        }
        return map
      }
      default:
        throw new TypeError(`unknown stored value tag ${String(tag)}`)
    }
  }
  const value = read()
  // One entry holds exactly one value, so leftover bytes count as damage.
  if (at !== data.length) throw new TypeError('stored value has trailing bytes')
  return value
}
