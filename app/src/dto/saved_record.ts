/** The records' images, under the storage folder; "清除缓存" leaves this folder alone. */
export const RECORDS_DIR = '/records'

/** One saved record as stored: small values only; the image is its own file under the storage folder. */
export interface SavedRecord {
  id: number
  /** The processing title under which the image was made. */
  title: string
  /** The image file, relative to the storage folder ("records/4.jpg"); "" when the entry names none. */
  file: string
}

/** Where the image of record `id` is kept, relative to the storage folder. */
export function recordFile(id: number): string {
  return `${RECORDS_DIR.slice(1)}/${id}.jpg`
}

// Only names this app gives: the stored text must not lead a read or a delete elsewhere.
const FILE_PATTERN = /^records\/[0-9A-Za-z_-]+\.jpg$/

export function encodeSavedRecord(record: SavedRecord): string {
  return JSON.stringify({ id: record.id, title: record.title, file: record.file })
}

/** The record in a stored text; null when the text is damaged or holds no usable id. */
export function decodeSavedRecord(text: unknown): SavedRecord | null {
  if (typeof text !== 'string') return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const { id, title, file } = value as Record<string, unknown>
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null
  return {
    id,
    title: typeof title === 'string' ? title : '',
    file: typeof file === 'string' && FILE_PATTERN.test(file) ? file : '',
  }
}

/** A stored list split into its readable records and the texts that are not (kept, to be written back as they are). */
export function splitSavedList(texts: readonly string[]): { records: SavedRecord[]; damaged: string[] } {
  const records: SavedRecord[] = []
  const damaged: string[] = []
  const seen = new Set<number>()
  for (const text of texts) {
    const record = decodeSavedRecord(text)
    // A second record under an id could not be told from the first when deleting.
    if (record && !seen.has(record.id)) {
      seen.add(record.id)
      records.push(record)
    } else damaged.push(text)
  }
  return { records, damaged }
}

/** The id for the next record: past the stored counter and past every id in the list. */
export function nextRecordId(stored: unknown, records: readonly SavedRecord[]): number {
  const counter = typeof stored === 'number' && Number.isSafeInteger(stored) && stored > 0 ? stored : 1
  return Math.max(counter, ...records.map((r) => r.id + 1))
}
