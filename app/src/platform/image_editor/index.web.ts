import { ImageManipulator } from 'expo-image-manipulator'

import { toActions } from './steps'
import type { EditStep, ImageEditor, ImageSource } from './types'

function withUri<T>(source: ImageSource, work: (uri: string) => Promise<T>): Promise<T> {
  if ('uri' in source) return work(source.uri)
  const uri = URL.createObjectURL(new Blob([source.bytes as BlobPart]))
  return work(uri).finally(() => URL.revokeObjectURL(uri))
}

interface WebContext {
  crop(rect: { originX: number; originY: number; width: number; height: number }): WebContext
  rotate(degrees: number): WebContext
  /** The canvas after the steps; `renderAsync` would first encode it as a full-size PNG, seconds for 12 MP. */
  readonly currentTask: Promise<HTMLCanvasElement>
}

// The web module is an instance, though its declaration types it as the class.
const manipulator = ImageManipulator as unknown as { manipulate(uri: string): WebContext }

async function render(uri: string, steps: readonly EditStep[]) {
  const context = manipulator.manipulate(uri)
  for (const action of toActions(steps)) {
    if ('crop' in action) context.crop(action.crop)
    else if ('rotate' in action) context.rotate(action.rotate)
  }
  // A file the browser cannot decode rejects with the bare canvas, which says nothing in a log line.
  return context.currentTask.catch((e: unknown) => {
    throw e instanceof Error ? e : new Error('the browser could not decode the photo')
  })
}

/**
 * A JPEG has no transparency: the browser would encode transparent pixels as black. They are laid on white
 * first, as the server flattens them.
 */
function onWhite(canvas: HTMLCanvasElement): HTMLCanvasElement {
  const context = canvas.getContext('2d')
  if (!context) throw new Error('the browser has no canvas to flatten the photo on')
  // Painted behind what is there, on the canvas the steps made (no second full-size copy); a turn leaves
  // its rotation on that canvas's context.
  context.setTransform(1, 0, 0, 1, 0, 0)
  context.globalCompositeOperation = 'destination-over'
  context.fillStyle = '#FFFFFF'
  context.fillRect(0, 0, canvas.width, canvas.height)
  context.globalCompositeOperation = 'source-over'
  return canvas
}

// The browser decodes with the EXIF orientation applied (image-orientation: from-image), as the phone does.
export const imageEditor: ImageEditor = {
  size(source) {
    return withUri(source, async (uri) => {
      const canvas = await render(uri, [])
      return { width: canvas.width, height: canvas.height }
    })
  },
  edit(source, steps, quality) {
    return withUri(source, async (uri) => {
      const canvas = onWhite(await render(uri, steps))
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', quality / 100),
      )
      if (!blob) throw new Error('the browser could not encode the JPEG')
      return new Uint8Array(await blob.arrayBuffer())
    })
  },
}
