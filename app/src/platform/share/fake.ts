import type { ImageShare, ShareAnswer } from './types'

/** Keeps what was handed to the sheet; `answer` is how the sheet ends (an Error is thrown). */
export class FakeImageShare implements ImageShare {
  readonly shared: { bytes: Uint8Array; fileName: string }[] = []
  answer: ShareAnswer | Error = 'shared'

  async share(bytes: Uint8Array, fileName: string): Promise<ShareAnswer> {
    if (this.answer instanceof Error) throw this.answer
    if (this.answer !== 'unavailable') this.shared.push({ bytes: bytes.slice(), fileName })
    return this.answer
  }
}
