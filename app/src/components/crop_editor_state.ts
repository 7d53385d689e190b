import type { EditStep, ImageSource } from '../platform/image_editor/types'
import { ChangeNotifier } from '../utils/change_notifier'
import {
  clampView,
  clipInside,
  dragFrame,
  EPSILON,
  fitView,
  fromRotated,
  fullRect,
  hasRotation,
  hitHandle,
  intersect,
  MIN_FRAME_SCREEN,
  moveWithin,
  needsCrop,
  rectHeight,
  rectToScreen,
  rectWidth,
  rotatedSize,
  roundHalfAwayFromZero,
  toRotated,
  visibleRegion,
  zoomAbout,
  type Handle,
  type Point,
  type Rect,
  type Size,
  type ViewTransform,
} from '../utils/crop_geometry'

/** What the native editor needs to know of the edit. */
export interface EditAction {
  rotateAngle: number
  needCrop: boolean
  hasRotateAngle: boolean
}

/** A picture of part of the photo at its own resolution, placed on the screen over the fitted photo. */
export interface Detail {
  uri: string
  /** Where it goes, in screen coordinates of the editor area, for the view it was made for. */
  screen: Rect
}

/** Cuts the steps' region out of the full photo and yields something an image can show (a URI), or null. */
export type RegionRenderer = (source: ImageSource, steps: EditStep[]) => Promise<string | null>

/** Zoom (over the fitted view) above which the shown part is drawn again from the full photo. */
export const DETAIL_ZOOM = 1.5
/** Quiet time after the last gesture before that picture is made. */
export const DETAIL_DELAY_MS = 250

interface Drag {
  handle: Handle | null
  /** The kept frame when the drag began, in the turned photo's pixels. */
  startFrame: Rect
  /** Its part that was on screen then (what the handles belong to), in the same pixels; null when none was. */
  startShown: Rect | null
  startView: ViewTransform
}

type Side = 'left' | 'top' | 'right' | 'bottom'
const EDGE_SIDES: Partial<Record<Handle, Side>> = {
  left: 'left',
  top: 'top',
  right: 'right',
  bottom: 'bottom',
}

/**
 * The crop editor's state: the photo's size, the frame in its own pixels, the accumulated quarter turns and
 * the zoom. The frame is what gets cut, whatever the zoom; zoomed in, the screen shows (and the handles take)
 * its part within the shown part of the photo, so its corners stay reachable, while the frame itself keeps
 * its size until a handle changes it. The editor component only forwards layout and gestures here, so all of
 * it runs without a screen.
 */
export class CropEditorState extends ChangeNotifier {
  private _source: ImageSource | null = null
  private _imageSize: Size | null = null
  private _frame: Rect | null = null
  private _turns = 0
  private _area: Size | null = null
  private _view: ViewTransform | null = null
  private _drag: Drag | null = null
  private _pinchStart: ViewTransform | null = null
  private _detail: (Detail & { view: ViewTransform; turns: number }) | null = null
  private detailTimer: ReturnType<typeof setTimeout> | null = null
  private detailRequest = 0
  private disposed = false

  constructor(private readonly renderRegion?: RegionRenderer) {
    super()
  }

  /** Called once the photo's upright size is known; the frame starts as the whole photo. */
  setImage(source: ImageSource, size: Size): void {
    if (!(size.width > 0 && size.height > 0)) throw new Error(`bad image size ${size.width}x${size.height}`)
    this._source = source
    this._imageSize = size
    this._frame = fullRect(size)
    this._view = null
    this.refit()
  }

  setLayout(area: Size): void {
    if (this._area && this._area.width === area.width && this._area.height === area.height) return
    this._area = area
    this.refit()
  }

  get imageSize(): Size | null {
    return this._imageSize
  }

  /** The full photo the crop runs on (the screen shows a view of it). */
  get source(): ImageSource | null {
    return this._source
  }

  get isReady(): boolean {
    return this._imageSize !== null
  }

  get turns(): number {
    return this._turns
  }

  /** Accumulated angle in degrees, clockwise positive. */
  get angle(): number {
    return this._turns * 90
  }

  get view(): ViewTransform | null {
    return this._view
  }

  /** Zoom over the fitted view: 1 when the whole photo is shown. */
  get zoom(): number {
    const fit = this.fitted
    return fit && this._view ? this._view.scale / fit.scale : 1
  }

  /** The crop frame in the photo's own (unturned) pixels, at any zoom: what "下一步" cuts out. */
  getCropRect(): Rect | null {
    return this._frame
  }

  get editAction(): EditAction {
    const size = this._imageSize
    const frame = this.getCropRect()
    return {
      rotateAngle: this.angle,
      needCrop: size !== null && frame !== null && needsCrop(frame, size),
      hasRotateAngle: hasRotation(this.angle),
    }
  }

  /** Size of the photo as shown, i.e. after the turns. */
  get shownSize(): Size | null {
    return this._imageSize ? rotatedSize(this._imageSize, this._turns) : null
  }

  /** The frame's part on screen, in screen coordinates of the editor area; null while none of it is shown. */
  get screenFrame(): Rect | null {
    const shown = this.shownFrame
    return shown && this._view ? rectToScreen(shown, this._view) : null
  }

  /** The shown part drawn from the full photo, once made for the current view; null otherwise. */
  get detail(): Detail | null {
    const d = this._detail
    if (!d || !this._view || d.turns !== this._turns || !sameView(d.view, this._view)) return null
    return { uri: d.uri, screen: d.screen }
  }

  /** Turns the photo (and the frame with it) a quarter turn: 1 clockwise, −1 anticlockwise. */
  rotate(direction: 1 | -1): void {
    this._turns += direction
    this._view = null
    this._drag = null
    this.refit()
  }

  panBegin(p: Point): void {
    const kept = this.rotatedFrame
    const view = this._view
    if (!kept || !view || this._pinchStart) return
    const shown = this.shownFrame
    let handle = shown ? hitHandle(rectToScreen(shown, view), p) : null
    // An edge drawn where the frame runs on past the shown part is the view's edge, not the frame's: a
    // touch there moves, as inside. Corners always resize, so a frame larger than the view can be pulled in.
    const side = handle ? EDGE_SIDES[handle] : undefined
    if (side && shown && Math.abs(kept[side] - shown[side]) > EPSILON) handle = 'move'
    // A touch on no handle moves the photo (when zoomed; the fitted photo stays where it is).
    this._drag = { handle, startFrame: kept, startShown: shown, startView: view }
  }

  panUpdate(translation: Point): void {
    const drag = this._drag
    const size = this._imageSize
    const area = this._area
    if (!drag || !size || !area) return
    const shown = rotatedSize(size, this._turns)
    const start = drag.startView
    if (drag.handle === null) {
      this._view = clampView(
        { ...start, tx: start.tx + translation.x, ty: start.ty + translation.y },
        area,
        shown,
      )
    } else if (drag.handle === 'move') {
      this.moveFrame(drag, translation, area, shown)
    } else if (drag.startShown) {
      const bounds = visibleRegion(start, area, shown)
      const moved = dragFrame(
        drag.startShown,
        drag.handle,
        translation.x / start.scale,
        translation.y / start.scale,
        bounds,
        MIN_FRAME_SCREEN / start.scale,
      )
      // A side that ran on past the view and is still at the view's edge keeps where it was.
      const rot = { ...moved }
      for (const side of ['left', 'top', 'right', 'bottom'] as const) {
        const clipped = Math.abs(drag.startFrame[side] - drag.startShown[side]) > EPSILON
        if (clipped && Math.abs(moved[side] - bounds[side]) <= EPSILON) rot[side] = drag.startFrame[side]
      }
      this._frame = fromRotated(rot, size, this._turns)
    }
    this.viewChanged()
  }

  panEnd(): void {
    this._drag = null
  }

  pinchBegin(): void {
    this._drag = null
    this._pinchStart = this._view
  }

  pinchUpdate(scale: number, focal: Point): void {
    const start = this._pinchStart
    const size = this._imageSize
    const area = this._area
    if (!start || !size || !area || !(scale > 0)) return
    const shown = rotatedSize(size, this._turns)
    const fit = fitView(area, shown)
    this._view = zoomAbout(start, fit.scale, scale, focal, area, shown)
    this.viewChanged()
  }

  pinchEnd(): void {
    this._pinchStart = null
  }

  dispose(): void {
    this.disposed = true
    if (this.detailTimer) clearTimeout(this.detailTimer)
    this.detailTimer = null
  }

  /**
   * Dragging inside the frame moves it over the photo, as far as it stays on screen. Where it meets the edge
   * of the shown part (or runs on past it, as a frame larger than the view does) the photo moves instead,
   * with the finger, and carries the frame along: on each axis the frame keeps its size.
   */
  private moveFrame(drag: Drag, t: Point, area: Size, shown: Size): void {
    const size = this._imageSize!
    const start = drag.startView
    const from = rectToScreen(drag.startFrame, start)
    const bounds = rectToScreen(visibleRegion(start, area, shown), start)
    const x = moveWithin(from.left, rectWidth(from), t.x, bounds.left, bounds.right)
    const y = moveWithin(from.top, rectHeight(from), t.y, bounds.top, bounds.bottom)
    this._view = clampView({ ...start, tx: start.tx + x.rest, ty: start.ty + y.rest }, area, shown)
    const dx = x.moved / start.scale
    const dy = y.moved / start.scale
    const f = drag.startFrame
    const rot = { left: f.left + dx, top: f.top + dy, right: f.right + dx, bottom: f.bottom + dy }
    this._frame = fromRotated(rot, size, this._turns)
  }

  private get fitted(): ViewTransform | null {
    return this._imageSize && this._area
      ? fitView(this._area, rotatedSize(this._imageSize, this._turns))
      : null
  }

  /** The kept frame in the turned photo's pixels. */
  private get rotatedFrame(): Rect | null {
    return this._frame && this._imageSize ? toRotated(this._frame, this._imageSize, this._turns) : null
  }

  /** The kept frame's part within the shown part of the photo, in the turned photo's pixels. */
  private get shownFrame(): Rect | null {
    const rot = this.rotatedFrame
    if (!rot || !this._view || !this._area || !this._imageSize) return rot
    const shown = rotatedSize(this._imageSize, this._turns)
    return intersect(rot, visibleRegion(this._view, this._area, shown))
  }

  private refit(): void {
    if (this._imageSize && this._area) {
      this._view = fitView(this._area, rotatedSize(this._imageSize, this._turns))
    }
    this.viewChanged()
  }

  private viewChanged(): void {
    this.scheduleDetail()
    this.notifyListeners()
  }

  /** Once the view has been still for a moment, the part it shows is cut from the full photo. */
  private scheduleDetail(): void {
    if (this.detailTimer) clearTimeout(this.detailTimer)
    this.detailTimer = null
    if (!this.renderRegion || this.disposed || this.zoom < DETAIL_ZOOM) return
    this.detailTimer = setTimeout(() => {
      this.detailTimer = null
      void this.makeDetail()
    }, DETAIL_DELAY_MS)
  }

  private async makeDetail(): Promise<void> {
    const size = this._imageSize
    const area = this._area
    const view = this._view
    const source = this._source
    if (!size || !area || !view || !source || !this.renderRegion) return
    const turns = this._turns
    const shown = rotatedSize(size, turns)
    const region = visibleRegion(view, area, shown)
    // Whole pixels of the unturned photo that cover the shown part.
    const r = fromRotated(region, size, turns)
    const clip = clipInside(
      Math.floor(r.left),
      Math.floor(r.top),
      Math.ceil(r.right),
      Math.ceil(r.bottom),
      size,
    )
    if (clip.width <= 0 || clip.height <= 0) return
    const { x, y, width, height } = clip
    const steps: EditStep[] = [clip]
    if (hasRotation(this.angle)) steps.push({ kind: 'rotate', degrees: roundHalfAwayFromZero(this.angle) })
    const request = ++this.detailRequest
    let uri: string | null = null
    try {
      uri = await this.renderRegion(source, steps)
    } catch {
      uri = null
    }
    if (!uri || this.disposed || request !== this.detailRequest) return
    const screen = rectToScreen(
      toRotated({ left: x, top: y, right: x + width, bottom: y + height }, size, turns),
      view,
    )
    this._detail = { uri, screen, view, turns }
    this.notifyListeners()
  }
}

function sameView(a: ViewTransform, b: ViewTransform): boolean {
  return a.scale === b.scale && a.tx === b.tx && a.ty === b.ty
}
