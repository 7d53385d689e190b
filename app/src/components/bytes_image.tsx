import { useEffect, useState } from 'react'
import { Image, Platform, View, type ImageStyle, type StyleProp } from 'react-native'

import { platform } from '../platform/registry'
import { base64Encode } from '../utils/base64'
import { Log } from '../utils/log'

type Job = () => void
const queue: Job[] = []
let draining = false

// One image address per macrotask, so a list of large images never holds the page for long.
function schedule(job: Job): void {
  queue.push(job)
  if (draining) return
  draining = true
  const step = () => {
    const next = queue.shift()
    if (!next) {
      draining = false
      return
    }
    next()
    setTimeout(step, 0)
  }
  setTimeout(step, 0)
}

export interface MadeUri {
  uri: string
  release: () => void
}

/** An address <Image> can draw image file bytes from, and how to give it back. */
export function makeImageUri(bytes: Uint8Array): MadeUri {
  if (Platform.OS === 'web') {
    const uri = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }))
    return { uri, release: () => URL.revokeObjectURL(uri) }
  }
  return { uri: `data:image/jpeg;base64,${base64Encode(bytes)}`, release: () => undefined }
}

interface ShownImageProps {
  style: StyleProp<ImageStyle>
  testID?: string
}

/** Draws an address at the image's own aspect ratio (square until its size is known). */
function RatioImage({ uri, style, testID }: ShownImageProps & { uri: string | null }) {
  const [ratio, setRatio] = useState<number | null>(null)
  useEffect(() => {
    if (uri === null) return undefined
    let live = true
    Image.getSize(
      uri,
      (width, height) => {
        if (live && width > 0 && height > 0) setRatio(width / height)
      },
      () => undefined,
    )
    return () => {
      live = false
    }
  }, [uri])
  const boxed = [style, { aspectRatio: ratio ?? 1 }]
  if (uri === null) return <View testID={testID} style={boxed} />
  return <Image testID={testID} source={{ uri }} resizeMode="contain" resizeMethod="resize" style={boxed} />
}

/** Draws image file bytes; the address is made after the first frame and released with the component. */
export function BytesImage({ bytes, ...rest }: ShownImageProps & { bytes: Uint8Array }) {
  const [uri, setUri] = useState<string | null>(null)
  useEffect(() => {
    let made: MadeUri | null = null
    let live = true
    schedule(() => {
      if (!live) return
      made = makeImageUri(bytes)
      setUri(made.uri)
    })
    return () => {
      live = false
      made?.release()
    }
  }, [bytes])
  return <RatioImage uri={uri} {...rest} />
}

/** Draws an image file of the app's storage folder. */
export function FileImage({ path, ...rest }: ShownImageProps & { path: string }) {
  const [uri, setUri] = useState<string | null>(null)
  useEffect(() => {
    let live = true
    platform.files.displayUri(path).then(
      (u) => {
        if (live) setUri(u)
      },
      (e: unknown) => Log.inst.error(`cannot show ${path}: ${String(e)}`),
    )
    return () => {
      live = false
    }
  }, [path])
  return <RatioImage uri={uri} {...rest} />
}
