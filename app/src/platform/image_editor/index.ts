import { File, Paths } from 'expo-file-system'
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator'

import { toActions } from './steps'
import type { ImageEditor, ImageSource } from './types'

function sourceUri(source: ImageSource): { uri: string; temp: File | null } {
  if ('uri' in source) return { uri: source.uri, temp: null }
  const temp = new File(Paths.cache, `edit-${Date.now()}-${Math.random().toString(36).slice(2)}.img`)
  temp.create()
  temp.write(source.bytes)
  return { uri: temp.uri, temp }
}

async function render(source: ImageSource, steps: Parameters<ImageEditor['edit']>[1]) {
  const { uri, temp } = sourceUri(source)
  try {
    const context = ImageManipulator.manipulate(uri)
    for (const action of toActions(steps)) {
      if ('crop' in action) context.crop(action.crop)
      else if ('rotate' in action) context.rotate(action.rotate)
    }
    return await context.renderAsync()
  } finally {
    temp?.delete()
  }
}

// The native decoder applies the EXIF orientation, so sizes and clip rectangles are in the upright image.
export const imageEditor: ImageEditor = {
  async size(source) {
    const image = await render(source, [])
    return { width: image.width, height: image.height }
  },
  async edit(source, steps, quality) {
    const image = await render(source, steps)
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100 })
    const out = new File(saved.uri)
    try {
      return await out.bytes()
    } finally {
      if (out.exists) out.delete()
    }
  },
}
