import { expect } from 'vitest'
import type { UploadStore } from '../src/store/types.js'

/** What every upload store answers for the head of an upload: its first bytes, all of a short one, or none. */
export async function expectUploadHeads(store: UploadStore): Promise<void> {
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251))
  const id = await store.save(bytes)
  expect(await store.read(id, 100)).toEqual(bytes.subarray(0, 100))
  expect(await store.read(id, 5000)).toEqual(bytes)
  expect(await store.read(id)).toEqual(bytes)
  await store.remove(id)
  expect(await store.read(id, 100)).toBeNull()
}
