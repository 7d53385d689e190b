/*
 * Opens the system album or camera and reduces the answer to one image or null. The camera is
 * launched only once its permission is granted; otherwise the call rejects.
 */
import * as ExpoImagePicker from 'expo-image-picker'

import { firstImage, PICK_OPTIONS } from './pick'
import type { ImagePicker } from './types'

export const imagePicker: ImagePicker = {
  async pickFromAlbum() {
    return firstImage(await ExpoImagePicker.launchImageLibraryAsync(PICK_OPTIONS))
  },
  async takePhoto() {
    const permission = await ExpoImagePicker.requestCameraPermissionsAsync()
    if (!permission.granted) throw new Error('camera access was refused')
    return firstImage(await ExpoImagePicker.launchCameraAsync(PICK_OPTIONS))
  },
}
