import { File, Paths } from 'expo-file-system'
import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator'

import { toActions } from './steps'
import type { ImageEditor, ImageSource } from './types'

function sourceUri(source: ImageSource): { uri: string; temp: File | null } {
  if ('uri' in source) return { uri: source.uri, temp: null }
  const temp = new File(Paths.cache, `edit-${Date.now()}-${Math.random().toString(36).slice(2)}.img`)
  temp.create()
  temp.write(source.bytes)
  return { uri: temp.uri, temp }
}

// A decoded photo is a full-size native bitmap that the JavaScript collector cannot see: every image is
// released as soon as it has been used, or a few crops of large photos run the app out of memory.
async function withRendered<T>(
  source: ImageSource,
  steps: Parameters<ImageEditor['edit']>[1],
  use: (image: ImageRef) => Promise<T>,
): Promise<T> {
  const { uri, temp } = sourceUri(source)
  try {
    const context = ImageManipulator.manipulate(uri)
    let image: ImageRef
    try {
      for (const action of toActions(steps)) {
        if ('crop' in action) context.crop(action.crop)
        else if ('rotate' in action) context.rotate(action.rotate)
      }
      image = await context.renderAsync()
    } finally {
      context.release()
    }
    try {
      return await use(image)
    } finally {
      image.release()
    }
  } finally {
    temp?.delete()
  }
}

// The native decoder applies the EXIF orientation, so sizes and clip rectangles are in the upright image.
export const imageEditor: ImageEditor = {
  async size(source) {
    return withRendered(source, [], async (image) => ({ width: image.width, height: image.height }))
  },
  async edit(source, steps, quality) {
    return withRendered(source, steps, async (image) => {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100 })
      const out = new File(saved.uri)
      try {
        return await out.bytes()
      } finally {
        if (out.exists) out.delete()
      }
    })
  },
}
