import { File, Paths } from 'expo-file-system'
import * as Sharing from 'expo-sharing'

import type { ImageShare } from './types'

// The sheet takes a file: the image is written to the cache, shared, and deleted once the sheet is closed.
export const imageShare: ImageShare = {
  async share(bytes, fileName) {
    if (!(await Sharing.isAvailableAsync())) return 'unavailable'
    const temp = new File(Paths.cache, fileName)
    temp.create({ overwrite: true })
    temp.write(bytes)
    try {
      await Sharing.shareAsync(temp.uri, { mimeType: 'image/jpeg', UTI: 'public.jpeg' })
      return 'shared'
    } finally {
      if (temp.exists) temp.delete()
    }
  },
}
