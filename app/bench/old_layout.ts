// The binary preference layout of the versions before the key-value store, written here only to measure the
// one-time move out of it.
import fs from 'node:fs/promises'
import path from 'node:path'

import type { OldPrefsEntries } from '../src/platform/old_prefs/types'

type Value = boolean | number | string | Uint8Array | number[] | { [key: string]: Value }

function u32(n: number): Uint8Array {
  const b = new Uint8Array(4)
  new DataView(b.buffer).setUint32(0, n, true)
  return b
}

function encode(v: Value, out: Uint8Array[]): void {
  if (v === false || v === true) out.push(Uint8Array.of(v ? 2 : 1))
  else if (typeof v === 'number') {
    const b = new Uint8Array(9)
    b[0] = 3
    new DataView(b.buffer).setFloat64(1, v, true)
    out.push(b)
  } else if (typeof v === 'string') {
    const t = new TextEncoder().encode(v)
    out.push(Uint8Array.of(4), u32(t.length), t)
  } else if (v instanceof Uint8Array) out.push(Uint8Array.of(5), u32(v.length), v)
  else if (Array.isArray(v)) {
    out.push(Uint8Array.of(6), u32(v.length))
    for (const item of v) encode(item, out)
  } else {
    const entries = Object.entries(v)
    out.push(Uint8Array.of(7), u32(entries.length))
    for (const [k, item] of entries) {
      const t = new TextEncoder().encode(k)
      out.push(u32(t.length), t)
      encode(item, out)
    }
  }
}

function entry(v: Value): Buffer {
  const parts: Uint8Array[] = []
  encode(v, parts)
  return Buffer.concat(parts)
}

/** Writes a store of the old layout with these records (one entry each) and the consent flag. */
export async function writeOldStore(
  dir: string,
  records: { title: string; url: Uint8Array }[],
): Promise<void> {
  await fs.mkdir(dir, { recursive: true })
  await fs.writeFile(path.join(dir, 'v.is_agree'), entry(true))
  for (const [i, r] of records.entries()) {
    await fs.writeFile(
      path.join(dir, `e.savedList.${i + 1}`),
      entry({ title: r.title, url: r.url, id: i + 1 }),
    )
  }
  await fs.writeFile(path.join(dir, 'l.savedList'), entry(records.map((_, i) => i + 1)))
}

/** The old entries as the phone keeps them: one file each in a folder. */
export class FsOldPrefs implements OldPrefsEntries {
  constructor(private readonly dir: string) {}

  async readAll() {
    const out = new Map<string, Uint8Array>()
    for (const name of await fs.readdir(this.dir).catch(() => [])) {
      out.set(decodeURIComponent(name), new Uint8Array(await fs.readFile(path.join(this.dir, name))))
    }
    return { entries: out, unreadable: [] }
  }

  async remove(names: readonly string[]) {
    for (const name of names) await fs.rm(path.join(this.dir, encodeURIComponent(name)), { force: true })
  }
}
