import type { ImageSource } from '../platform/image_editor/types'
import { ChangeNotifier } from '../utils/change_notifier'
import {
  clampView,
  dragFrame,
  fitView,
  fromRotated,
  fullRect,
  hasRotation,
  hitHandle,
  MIN_FRAME_SCREEN,
  needsCrop,
  rectToScreen,
  rotatedSize,
  toRotated,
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

interface Drag {
  handle: Handle | null
  startFrame: Rect
  startView: ViewTransform
}

/**
 * The crop editor's state: the photo's size, the frame in its own pixels, the accumulated quarter turns and
 * the zoom. The editor component only forwards layout and gestures here, so all of it runs without a screen.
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

  /** The crop frame in the photo's own (unturned) pixels. */
  getCropRect(): Rect | null {
    return this._frame
  }

  get editAction(): EditAction {
    const size = this._imageSize
    return {
      rotateAngle: this.angle,
      needCrop: size !== null && this._frame !== null && needsCrop(this._frame, size),
      hasRotateAngle: hasRotation(this.angle),
    }
  }

  /** Size of the photo as shown, i.e. after the turns. */
  get shownSize(): Size | null {
    return this._imageSize ? rotatedSize(this._imageSize, this._turns) : null
  }

  /** The frame in screen coordinates of the editor area. */
  get screenFrame(): Rect | null {
    const rot = this.rotatedFrame
    return rot && this._view ? rectToScreen(rot, this._view) : null
  }

  /** Turns the photo (and the frame with it) a quarter turn: 1 clockwise, −1 anticlockwise. */
  rotate(direction: 1 | -1): void {
    this._turns += direction
    this._view = null
    this._drag = null
    this.refit()
  }

  panBegin(p: Point): void {
    const frame = this.screenFrame
    const rot = this.rotatedFrame
    if (!frame || !rot || !this._view || this._pinchStart) return
    const handle = hitHandle(frame, p)
    // A touch outside the frame moves the photo, which only makes sense once it is zoomed.
    this._drag = { handle, startFrame: rot, startView: this._view }
  }

  panUpdate(translation: Point): void {
    const drag = this._drag
    const size = this._imageSize
    const area = this._area
    if (!drag || !size || !area) return
    const shown = rotatedSize(size, this._turns)
    const scale = drag.startView.scale
    if (drag.handle === null) {
      const moved = {
        ...drag.startView,
        tx: drag.startView.tx + translation.x,
        ty: drag.startView.ty + translation.y,
      }
      this._view = clampView(moved, area, shown)
    } else {
      const rot = dragFrame(
        drag.startFrame,
        drag.handle,
        translation.x / scale,
        translation.y / scale,
        shown,
        MIN_FRAME_SCREEN / scale,
      )
      this._frame = fromRotated(rot, size, this._turns)
    }
    this.notifyListeners()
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
    this.notifyListeners()
  }

  pinchEnd(): void {
    this._pinchStart = null
  }

  private get rotatedFrame(): Rect | null {
    if (!this._frame || !this._imageSize) return null
    return toRotated(this._frame, this._imageSize, this._turns)
  }

  private refit(): void {
    if (this._imageSize && this._area) {
      this._view = fitView(this._area, rotatedSize(this._imageSize, this._turns))
    }
    this.notifyListeners()
  }
}
