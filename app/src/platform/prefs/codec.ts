/*
 * Converts values to and from a compact tagged binary form, and offers the checks, copies and
 * comparisons that go with it. Encoding walks the value recursively into a `Writer`, which gathers
 * chunks and joins them at the end; decoding walks the bytes with a shared cursor and must mirror
 * the writing order exactly. `toStoredValue` brings arbitrary JS values into the storable shape
 * beforehand.
 */
import { utf8Decode, utf8Encode } from '../../utils/utf8'
import type { StoredMap, StoredValue } from './types'

// One tag byte per value; lengths and counts are 32-bit little endian; bytes are kept as they are.
const enum Tag {
  /**
   * These numbers are part of the stored bytes, so changing one makes existing entries unreadable
   * or misread.
   */
  Null = 0,
  False = 1,
  True = 2,
  Number = 3,
  Text = 4,
  Bytes = 5,
  List = 6,
  Map = 7,
}

class Writer {
  private chunks: Uint8Array[] = []
  private size = 0

  /**
   * Keeps a reference to the chunk until `finish`, so a byte array must not change while it is
   * being encoded.
   */
  push(chunk: Uint8Array): void {
    this.chunks.push(chunk)
    this.size += chunk.length
  }

  tag(t: Tag): void {
    this.push(Uint8Array.of(t))
  }

  u32(n: number): void {
    const b = new Uint8Array(4)
    new DataView(b.buffer).setUint32(0, n, true)
    this.push(b)
  }

  f64(n: number): void {
    const b = new Uint8Array(8)
    new DataView(b.buffer).setFloat64(0, n, true)
    this.push(b)
  }

  text(s: string): void {
    const b = utf8Encode(s)
    // The length counts UTF-8 bytes, not characters: "é" is written as 2 0 0 0 c3 a9.
    this.u32(b.length)
    this.push(b)
  }

  finish(): Uint8Array {
    // `size` was summed on every push, so one allocation fits all chunks.
    const out = new Uint8Array(this.size)
    let at = 0
    for (const c of this.chunks) {
      out.set(c, at)
      at += c.length
    }
    return out
  }
}

/**
 * The tag always comes first, because the reader chooses by it. Byte arrays are tested before the
 * final branch, which would otherwise take them for maps.
 */
function write(w: Writer, v: StoredValue): void {
  if (v === null) w.tag(Tag.Null)
  else if (v === false) w.tag(Tag.False)
  else if (v === true) w.tag(Tag.True)
  else if (typeof v === 'number') {
    w.tag(Tag.Number)
    w.f64(v)
  } else if (typeof v === 'string') {
    w.tag(Tag.Text)
    w.text(v)
  } else if (v instanceof Uint8Array) {
    w.tag(Tag.Bytes)
    w.u32(v.length)
    w.push(v)
  } else if (Array.isArray(v)) {
    w.tag(Tag.List)
    w.u32(v.length)
    for (const item of v) write(w, item)
  } else {
    const entries = Object.entries(v)
    w.tag(Tag.Map)
    w.u32(entries.length)
    for (const [key, item] of entries) {
      w.text(key)
      write(w, item)
    }
  }
}

export function encodeValue(v: StoredValue): Uint8Array {
  const w = new Writer()
  write(w, v)
  return w.finish()
}

/** Decodes `encodeValue`'s output. Bytes come back as views into `data`, not copies. */
export function decodeValue(data: Uint8Array): StoredValue {
  // The offset and length keep the view on `data` even when that is a slice of a larger buffer.
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength)
  let at = 0
  const need = (n: number): void => {
    // Checked before each read, so a length larger than the remaining bytes throws instead of
    // yielding a shortened slice.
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
  const read = (): StoredValue => {
    need(1)
    const tag = data[at++]
    switch (tag) {
      case Tag.Null:
        return null
      case Tag.False:
        return false
      case Tag.True:
        return true
      case Tag.Number: {
        need(8)
        const n = view.getFloat64(at, true)
        at += 8
        return n
      }
      case Tag.Text:
        return text()
      case Tag.Bytes:
        return bytes(u32())
      case Tag.List: {
        const n = u32()
        const list: StoredValue[] = []
        for (let i = 0; i < n; i++) list.push(read())
        return list
      }
      case Tag.Map: {
        const n = u32()
        const map: StoredMap = {}
        for (let i = 0; i < n; i++) {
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
  // A complete value followed by more bytes is rejected, not silently cut off.
  if (at !== data.length) throw new TypeError('stored value has trailing bytes')
  return value
}

/**
 * Recognizes a map by ruling out the other object kinds: null, arrays and byte arrays.
 */
export function isStoredMap(v: StoredValue | undefined): v is StoredMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array)
}

/** A copy of the structure; byte arrays are shared, not copied (they are large and treated as read-only). */
export function copyValue(v: StoredValue): StoredValue {
  if (Array.isArray(v)) return v.map(copyValue)
  if (isStoredMap(v)) {
    const out: StoredMap = {}
    for (const [k, item] of Object.entries(v)) out[k] = copyValue(item)
    return out
  }
  return v
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true
  if (a.length !== b.length) return false
  // Views of equal length at the same place in one buffer hold the same bytes, which spares the
  // loop for large arrays.
  if (a.buffer === b.buffer && a.byteOffset === b.byteOffset) return true
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

export function sameValue(a: StoredValue, b: StoredValue): boolean {
  if (a === b) return true
  if (a instanceof Uint8Array) return b instanceof Uint8Array && sameBytes(a, b)
  if (Array.isArray(a))
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]!))
  if (isStoredMap(a)) {
    if (!isStoredMap(b)) return false
    const ka = Object.keys(a)
    const kb = Object.keys(b)
    // Key order counts: {a: 1, b: 2} and {b: 2, a: 1} are different here, as their encodings are.
    return ka.length === kb.length && ka.every((k, i) => k === kb[i] && sameValue(a[k]!, b[k]!))
  }
  return false
}

/** Turns a JS value into a stored value; fails on what JSON could not hold either. */
export function toStoredValue(v: unknown, path = '$'): StoredValue {
  // An undefined array item thus becomes null and keeps its position, whereas an undefined object
  // property is left out below.
  if (v === null || v === undefined) return null
  if (typeof v === 'boolean' || typeof v === 'string') return v
  if (typeof v === 'number') {
    // `path` grows with each level, so the error names the spot, such as "$.list[1]: NaN cannot be
    // stored".
    if (!Number.isFinite(v)) throw new TypeError(`${path}: ${String(v)} cannot be stored`)
    return v
  }
  if (v instanceof Uint8Array) return v
  if (Array.isArray(v)) return v.map((item, i) => toStoredValue(item, `${path}[${i}]`))
  if (typeof v === 'object') {
    const withJson = v as { toJson?: () => unknown }
    // The result is converted again under the same path, since it may itself hold nested objects
    // or values that cannot be stored.
    if (typeof withJson.toJson === 'function') return toStoredValue(withJson.toJson(), path)
    const out: StoredMap = {}
    for (const [k, item] of Object.entries(v)) {
      if (item !== undefined) out[k] = toStoredValue(item, `${path}.${k}`)
    }
    return out
  }
  throw new TypeError(`${path}: a ${typeof v} cannot be stored`)
}
