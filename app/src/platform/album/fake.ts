import type { Album } from './types'

/** Keeps what was saved; `answer` is what `save` resolves to (an Error is thrown). */
export class FakeAlbum implements Album {
  readonly saved: { bytes: Uint8Array; quality: number }[] = []
  answer: string | null | Error = 'content://media/external/images/1'

  async save(bytes: Uint8Array, quality: number) {
    if (this.answer instanceof Error) throw this.answer
    this.saved.push({ bytes: bytes.slice(), quality })
    return this.answer
  }
}
