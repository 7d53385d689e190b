import type { EditStep, ImageEditor, ImageSize, ImageSource } from './types'

/** Records every edit; answers `output` (or the steps as JSON bytes) and `imageSize` (an error: unreadable). */
export class FakeImageEditor implements ImageEditor {
  readonly edits: { source: ImageSource; steps: EditStep[]; quality: number }[] = []
  imageSize: ImageSize | Error = { width: 400, height: 300 }
  output: Uint8Array | Error | null = null

  async size() {
    if (this.imageSize instanceof Error) throw this.imageSize
    return this.imageSize
  }

  async edit(source: ImageSource, steps: readonly EditStep[], quality: number) {
    // Recorded before the error check, so failed edits are listed too; the steps are copied
    // against later changes by the caller.
    this.edits.push({ source, steps: [...steps], quality })
    if (this.output instanceof Error) throw this.output
    return this.output ?? new TextEncoder().encode(JSON.stringify(steps))
  }
}
