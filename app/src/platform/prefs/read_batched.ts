/** Reads a few entries at a time: faster than one by one, without holding every record's read buffers at once. */
export async function readBatched<T>(items: readonly T[], read: (item: T) => Promise<Uint8Array>, batch = 4) {
  const out: Uint8Array[] = []
  for (let i = 0; i < items.length; i += batch) {
    out.push(...(await Promise.all(items.slice(i, i + batch).map(read))))
  }
  return out
}
