import type { ImagePicker, PickedImage } from './types'

/** Answers the queued results in order (null = the user cancelled); an Error in the queue is thrown. */
export class FakeImagePicker implements ImagePicker {
  readonly album: (PickedImage | null | Error)[] = []
  readonly camera: (PickedImage | null | Error)[] = []

  async pickFromAlbum() {
    return FakeImagePicker.next(this.album)
  }
  async takePhoto() {
    return FakeImagePicker.next(this.camera)
  }

  private static next(queue: (PickedImage | null | Error)[]): PickedImage | null {
    const item = queue.shift() ?? null
    if (item instanceof Error) throw item
    return item
  }
}
