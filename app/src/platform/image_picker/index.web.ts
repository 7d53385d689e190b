import * as ExpoImagePicker from 'expo-image-picker'

import { firstImage, PICK_OPTIONS } from './pick'
import type { ImagePicker } from './types'

// The browser's file chooser; for the camera it asks for a capture, which phones answer with the camera.
export const imagePicker: ImagePicker = {
  async pickFromAlbum() {
    return firstImage(await ExpoImagePicker.launchImageLibraryAsync(PICK_OPTIONS))
  },
  async takePhoto() {
    return firstImage(await ExpoImagePicker.launchCameraAsync(PICK_OPTIONS))
  },
}
