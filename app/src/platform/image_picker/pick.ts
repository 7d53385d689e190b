import * as ExpoImagePicker from 'expo-image-picker'

import type { PickedImage } from './types'

export function firstImage(result: ExpoImagePicker.ImagePickerResult): PickedImage | null {
  if (result.canceled) return null
  const asset = result.assets[0]
  if (!asset) return null
  return { uri: asset.uri, width: asset.width, height: asset.height, fileName: asset.fileName ?? null }
}

// No size or quality limit: the picker hands over the stored photo, neither scaled nor recompressed.
export const PICK_OPTIONS: ExpoImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: false,
}
