import { File, Paths } from 'expo-file-system'
import * as MediaLibrary from 'expo-media-library/legacy'
import { Platform } from 'react-native'

import type { Album } from './types'

// Every caller saves at quality 100, so the JPEG bytes go to the album as they are, without re-encoding.
export const album: Album | null = {
  async save(bytes) {
    const temp = new File(Paths.cache, `album-${Date.now()}.jpg`)
    temp.create({ overwrite: true })
    temp.write(bytes)
    try {
      if (Platform.OS === 'ios') {
        // With the add-only access iOS grants for saving, the new asset cannot be read back: this call
        // returns nothing, and settles only once the photo is in the library.
        await MediaLibrary.saveToLibraryAsync(temp.uri)
        return temp.name
      }
      const asset = await MediaLibrary.createAssetAsync(temp.uri)
      return asset.uri || asset.id || null
    } finally {
      if (temp.exists) temp.delete()
    }
  },
}
