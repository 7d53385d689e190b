import { readWindowMetrics, type ScreenMetrics } from '../platform/window'

export { PHONE_COLUMN_MAX_WIDTH, phoneColumnWidth, type ScreenMetrics } from '../platform/window'

export const DESIGN_WIDTH = 750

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
