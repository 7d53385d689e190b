import { Dimensions, PixelRatio, Platform } from 'react-native'

/** Logical size of the drawing area and the device pixel ratio. */
export interface ScreenMetrics {
  width: number
  height: number
  pixelRatio: number
}

/** On the web build the app is drawn in a column no wider than a large phone. */
export const PHONE_COLUMN_MAX_WIDTH = 480

export function phoneColumnWidth(windowWidth: number): number {
  return Math.min(windowWidth, PHONE_COLUMN_MAX_WIDTH)
}

/** The window as the UI toolkit reports it; on the web build the phone-width column stands for the screen. */
export function readWindowMetrics(): ScreenMetrics {
  const { width, height } = Dimensions.get('window')
  return {
    width: Platform.OS === 'web' ? phoneColumnWidth(width) : width,
    height,
    pixelRatio: PixelRatio.get(),
  }
}
