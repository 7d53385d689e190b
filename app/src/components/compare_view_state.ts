import { ChangeNotifier } from '../utils/change_notifier'
import type { Point, Size } from '../utils/crop_geometry'

/** One keyboard or screen-reader step of the divider, as a fraction of the photo's width. */
export const DIVIDER_STEP = 0.05
/** Where the divider stands when a result arrives: half input, half result. */
export const DIVIDER_START = 0.5
/** How strongly one wheel notch zooms: 100 units of `deltaY` (one notch in most browsers) is about × 1.4. */
const WHEEL_UNITS_PER_E = 300

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high)
}

/**
 * The before/after view of a result: a divider across the photo (the input left of it, the result right of it),
 * a press-and-hold that shows the input alone, and one zoom with pan that both sides follow. Positions are in the
 * view's own points; the zoom is about the view's centre, then moved by (`tx`, `ty`).
 */
export class CompareViewState extends ChangeNotifier {
  /** The divider's place, 0 (all result) … 1 (all input). */
  divider = DIVIDER_START
  /** A press is held on the photo: the input is shown alone. */
  holding = false
  scale = 1
  tx = 0
  ty = 0
  private view: Size | null = null
  private resultPixels: Size | null = null
  private gestureStart: { scale: number; tx: number; ty: number; focal: Point } | null = null
  private dragStart: number | null = null

  /** The view's size in points. */
  setLayout(size: Size): void {
    if (size.width <= 0 || size.height <= 0) return
    this.view = size
    this.zoomTo(this.scale, this.centre())
  }

  /** The result's own size in pixels: it decides how far the view zooms. */
  setResultSize(size: Size): void {
    if (size.width <= 0 || size.height <= 0) return
    this.resultPixels = size
    this.zoomTo(this.scale, this.centre())
  }

  /** Zoomed in up to the result's full resolution: one of its pixels to one point of the screen. */
  get maxScale(): number {
    if (!this.view || !this.resultPixels) return 1
    return Math.max(1, this.resultPixels.width / this.view.width)
  }

  /** Where the divider is drawn: at the right edge while a press shows the input alone. */
  get shownDivider(): number {
    return this.holding ? 1 : this.divider
  }

  get dividerPercent(): number {
    return Math.round(this.divider * 100)
  }

  setDivider(fraction: number): void {
    const next = clamp(fraction, 0, 1)
    if (next === this.divider) return
    this.divider = next
    this.notifyListeners()
  }

  /** A keyboard or screen-reader step: +1 moves the divider right (more input), −1 left. */
  stepDivider(direction: 1 | -1): void {
    this.setDivider(Math.round((this.divider + direction * DIVIDER_STEP) * 1000) / 1000)
  }

  dividerDragBegin(): void {
    this.dragStart = this.divider
  }

  /** `dx`: how far the handle has moved since the drag began, in points. */
  dividerDragUpdate(dx: number): void {
    if (this.dragStart === null || !this.view) return
    this.setDivider(this.dragStart + dx / this.view.width)
  }

  dividerDragEnd(): void {
    this.dragStart = null
  }

  /** The divider put where the user pointed (a tap or click on the track), `x` in the view's points. */
  dividerAt(x: number): void {
    if (this.view) this.setDivider(x / this.view.width)
  }

  holdBegin(): void {
    if (this.holding) return
    this.holding = true
    this.notifyListeners()
  }

  holdEnd(): void {
    if (!this.holding) return
    this.holding = false
    this.notifyListeners()
  }

  /** A pinch (two fingers) or a pan (one finger, only while zoomed in) starts. */
  gestureBegin(focal: Point): void {
    this.gestureStart = { scale: this.scale, tx: this.tx, ty: this.ty, focal }
  }

  /**
   * `scale` is the pinch's factor since it began (1 for a pan), `focal` where its fingers are now: the point of
   * the photo that was under the fingers at the start stays under them.
   */
  gestureUpdate(scale: number, focal: Point): void {
    const start = this.gestureStart
    if (!start || !this.view) return
    const c = this.centre()
    const next = clamp(start.scale * scale, 1, this.maxScale)
    const ratio = next / start.scale
    this.apply(
      next,
      focal.x - c.x - ratio * (start.focal.x - c.x - start.tx),
      focal.y - c.y - ratio * (start.focal.y - c.y - start.ty),
    )
  }

  gestureEnd(): void {
    this.gestureStart = null
  }

  /** One wheel event at `focal`: up (negative `deltaY`) zooms in about that point, down zooms out. */
  wheel(deltaY: number, focal: Point): void {
    this.zoomTo(this.scale * Math.exp(-deltaY / WHEEL_UNITS_PER_E), focal)
  }

  resetZoom(): void {
    this.apply(1, 0, 0)
  }

  /** Scales to `scale` (kept within 1 … `maxScale`) with the photo's point under `focal` kept in place. */
  zoomTo(scale: number, focal: Point): void {
    if (!this.view) return
    const c = this.centre()
    const next = clamp(scale, 1, this.maxScale)
    const ratio = next / this.scale
    this.apply(
      next,
      focal.x - c.x - ratio * (focal.x - c.x - this.tx),
      focal.y - c.y - ratio * (focal.y - c.y - this.ty),
    )
  }

  /** The photo always covers the view: it is never moved so far that an edge comes inside it. */
  private apply(scale: number, tx: number, ty: number): void {
    const view = this.view
    if (!view) return
    const maxX = ((scale - 1) * view.width) / 2
    const maxY = ((scale - 1) * view.height) / 2
    const next = { scale, tx: clamp(tx, -maxX, maxX) || 0, ty: clamp(ty, -maxY, maxY) || 0 }
    if (next.scale === this.scale && next.tx === this.tx && next.ty === this.ty) return
    this.scale = next.scale
    this.tx = next.tx
    this.ty = next.ty
    this.notifyListeners()
  }

  private centre(): Point {
    return this.view ? { x: this.view.width / 2, y: this.view.height / 2 } : { x: 0, y: 0 }
  }
}
