import { Directory, File, Paths } from 'expo-file-system'
import fs from 'node:fs'
import path from 'node:path'

// A store the previous version wrote, with one damaged record (see fixtures/README.md), laid out as on the
// phone: one file per entry in <documents>/prefs (in tests the in-memory file system of expo-file-system).
const FIXTURE = path.join(__dirname, 'fixtures', 'old_prefs')
const IMAGES = path.join(__dirname, 'fixtures', 'old_prefs_images')
const oldDir = new Directory(Paths.document, 'prefs')

export function layOldStore(): void {
  if (oldDir.exists) oldDir.delete()
  oldDir.create()
  for (const name of fs.readdirSync(FIXTURE)) {
    const file = new File(oldDir, name)
    file.create()
    file.write(new Uint8Array(fs.readFileSync(path.join(FIXTURE, name))))
  }
}

/** The names of the old entries still on the phone. */
export function oldEntriesLeft(): string[] {
  return oldDir.exists ? oldDir.list().map((f) => f.name) : []
}

/** The image of a fixture record, by its colour. */
export function picture(colour: string): Uint8Array {
  return new Uint8Array(fs.readFileSync(path.join(IMAGES, `img_${colour}.jpg`)))
}
