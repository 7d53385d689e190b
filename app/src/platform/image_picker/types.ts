/** A picked or taken photo: `uri` is readable by the image editor and shown by <Image>. */
export interface PickedImage {
  uri: string
  width: number
  height: number
  /** The file name the platform reported, when it did. */
  fileName: string | null
}

/** Album and camera; both resolve null when the user cancels and reject when access is refused. */
export interface ImagePicker {
  pickFromAlbum(): Promise<PickedImage | null>
  takePhoto(): Promise<PickedImage | null>
}
