// Window metrics are the UI toolkit's own reading, not a device service behind src/platform.
// eslint-disable-next-line no-restricted-imports
import { Dimensions, PixelRatio, Platform } from 'react-native'

/** Logical size of the drawing area and the device pixel ratio. */
export interface ScreenMetrics {
  width: number
  height: number
  pixelRatio: number
}

/** On the web build the app is drawn in a column no wider than a large phone. */
export const PHONE_COLUMN_MAX_WIDTH = 480

export const DESIGN_WIDTH = 750

export function phoneColumnWidth(windowWidth: number): number {
  return Math.min(windowWidth, PHONE_COLUMN_MAX_WIDTH)
}

function readWindowMetrics(): ScreenMetrics {
  const { width, height } = Dimensions.get('window')
  return {
    width: Platform.OS === 'web' ? phoneColumnWidth(width) : width,
    height,
    pixelRatio: PixelRatio.get(),
  }
}

/** Turns design units (750 to the width) into logical pixels; the metrics are read once, at the first call. */
export class ScreenAdapter {
  private static _mediaQuery: ScreenMetrics | undefined

  static get mediaQuery(): ScreenMetrics {
    return (ScreenAdapter._mediaQuery ??= readWindowMetrics())
  }

  /** Replaces the captured metrics; for tests, which have no real window. */
  static setMediaQueryForTesting(metrics: ScreenMetrics | undefined): void {
    ScreenAdapter._mediaQuery = metrics
  }

  static width(x: number): number {
    return (x / DESIGN_WIDTH) * ScreenAdapter.mediaQuery.width
  }

  /** Vertical lengths scale by the width too, so shapes keep their proportions on every phone. */
  static height(x: number): number {
    return (x / DESIGN_WIDTH) * ScreenAdapter.mediaQuery.width
  }

  static fontSize(x: number): number {
    return Math.floor((x / DESIGN_WIDTH) * ScreenAdapter.mediaQuery.width)
  }

  /** `x` physical pixels in logical pixels: borderWidth(1) is one hairline on every screen. */
  static borderWidth(x: number): number {
    return x / ScreenAdapter.mediaQuery.pixelRatio
  }
}
