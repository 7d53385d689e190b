/** Pure geometry of the crop editor: frames in image pixels, the view transform and the crop actions. */
import type { EditStep } from '../platform/image_editor/types'

export interface Size {
  width: number
  height: number
}

export interface Point {
  x: number
  y: number
}

export interface Rect {
  left: number
  top: number
  right: number
  bottom: number
}

/** Screen position of the (rotated) image: screen = offset + scale × image pixel. */
export interface ViewTransform {
  scale: number
  tx: number
  ty: number
}

export type Handle =
  'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight' | 'left' | 'top' | 'right' | 'bottom' | 'move'

export type CropAction =
  { crop: { originX: number; originY: number; width: number; height: number } } | { rotate: number }

export const FRAME_PADDING = 20
export const TOUCH_TOLERANCE = 20
export const MAX_ZOOM = 8
/** Smallest frame side on screen, so the four corners stay apart. */
export const MIN_FRAME_SCREEN = 40

export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value))
}

export function fullRect(size: Size): Rect {
  return { left: 0, top: 0, right: size.width, bottom: size.height }
}

export function rectWidth(rect: Rect): number {
  return rect.right - rect.left
}

export function rectHeight(rect: Rect): number {
  return rect.bottom - rect.top
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max)
}

export type ClipStep = Extract<EditStep, { kind: 'clip' }>

/** Tolerance when comparing frame edges and sizes in image pixels. */
export const EPSILON = 1e-6

/**
 * The native editor's clip of the whole pixels [x, right) × [y, bottom), kept inside the photo: the editor refuses
 * a clip that passes an edge, even by the one pixel that rounding origin and size apart can add.
 */
export function clipInside(x: number, y: number, right: number, bottom: number, size: Size): ClipStep {
  const left = Math.max(0, x)
  const top = Math.max(0, y)
  return {
    kind: 'clip',
    x: left,
    y: top,
    width: Math.min(size.width, right) - left,
    height: Math.min(size.height, bottom) - top,
  }
}

/** Quarter turns reduced to 0..3, clockwise. */
export function normalTurns(turns: number): number {
  return ((turns % 4) + 4) % 4
}

export function rotatedSize(size: Size, turns: number): Size {
  return normalTurns(turns) % 2 === 0 ? size : { width: size.height, height: size.width }
}

/** Maps a frame in image pixels to the pixels of the image turned clockwise by `turns` quarter turns. */
export function toRotated(rect: Rect, size: Size, turns: number): Rect {
  let r = rect
  let h = size.height
  let w = size.width
  for (let i = 0; i < normalTurns(turns); i += 1) {
    // A clockwise quarter turn sends (x, y) to (h − y, x).
    r = { left: h - r.bottom, top: r.left, right: h - r.top, bottom: r.right }
    ;[w, h] = [h, w]
  }
  return r
}

/** Inverse of `toRotated`. */
export function fromRotated(rect: Rect, size: Size, turns: number): Rect {
  let r = rect
  let rs = rotatedSize(size, turns)
  for (let i = 0; i < normalTurns(turns); i += 1) {
    // An anticlockwise quarter turn sends (X, Y) to (Y, W − X), W the current width.
    const w = rs.width
    r = { left: r.top, top: w - r.right, right: r.bottom, bottom: w - r.left }
    rs = { width: rs.height, height: rs.width }
  }
  return r
}

/** The view that fits `content` inside `area` less the frame padding, centred, without cropping or stretching. */
export function fitView(area: Size, content: Size, padding = FRAME_PADDING): ViewTransform {
  const availW = Math.max(area.width - 2 * padding, 1)
  const availH = Math.max(area.height - 2 * padding, 1)
  const scale = Math.min(availW / content.width, availH / content.height)
  return {
    scale,
    tx: (area.width - content.width * scale) / 2,
    ty: (area.height - content.height * scale) / 2,
  }
}

/** Keeps a zoomed image from drifting away: centred while it fits, otherwise no gap inside the padded area. */
export function clampView(
  view: ViewTransform,
  area: Size,
  content: Size,
  padding = FRAME_PADDING,
): ViewTransform {
  const axis = (offset: number, areaLen: number, contentLen: number): number => {
    const len = contentLen * view.scale
    if (len <= areaLen - 2 * padding) return (areaLen - len) / 2
    return clamp(offset, areaLen - padding - len, padding)
  }
  return {
    scale: view.scale,
    tx: axis(view.tx, area.width, content.width),
    ty: axis(view.ty, area.height, content.height),
  }
}

/** Zooms about a screen point, the zoom (relative to the fitted view) kept between 1 and `MAX_ZOOM`. */
export function zoomAbout(
  view: ViewTransform,
  fitScale: number,
  factor: number,
  focal: Point,
  area: Size,
  content: Size,
): ViewTransform {
  const scale = clamp(view.scale * factor, fitScale, fitScale * MAX_ZOOM)
  const ix = (focal.x - view.tx) / view.scale
  const iy = (focal.y - view.ty) / view.scale
  return clampView({ scale, tx: focal.x - ix * scale, ty: focal.y - iy * scale }, area, content)
}

export function rectToScreen(rect: Rect, view: ViewTransform): Rect {
  return {
    left: view.tx + rect.left * view.scale,
    top: view.ty + rect.top * view.scale,
    right: view.tx + rect.right * view.scale,
    bottom: view.ty + rect.bottom * view.scale,
  }
}

/** Which part of the on-screen frame a touch at `p` takes: the nearest corner, an edge, the inside, or none. */
export function hitHandle(frame: Rect, p: Point, tolerance = TOUCH_TOLERANCE): Handle | null {
  const corners: [Handle, number, number][] = [
    ['topLeft', frame.left, frame.top],
    ['topRight', frame.right, frame.top],
    ['bottomLeft', frame.left, frame.bottom],
    ['bottomRight', frame.right, frame.bottom],
  ]
  let best: Handle | null = null
  let bestDist = Infinity
  for (const [handle, x, y] of corners) {
    const dx = Math.abs(p.x - x)
    const dy = Math.abs(p.y - y)
    if (dx <= tolerance && dy <= tolerance && dx + dy < bestDist) {
      best = handle
      bestDist = dx + dy
    }
  }
  if (best) return best
  const withinX = p.x >= frame.left - tolerance && p.x <= frame.right + tolerance
  const withinY = p.y >= frame.top - tolerance && p.y <= frame.bottom + tolerance
  if (withinY && Math.abs(p.x - frame.left) <= tolerance) return 'left'
  if (withinY && Math.abs(p.x - frame.right) <= tolerance) return 'right'
  if (withinX && Math.abs(p.y - frame.top) <= tolerance) return 'top'
  if (withinX && Math.abs(p.y - frame.bottom) <= tolerance) return 'bottom'
  if (p.x > frame.left && p.x < frame.right && p.y > frame.top && p.y < frame.bottom) return 'move'
  return null
}

/**
 * Moves or resizes `start` by (dx, dy) image pixels for the grabbed handle, keeping it inside `bounds`
 * and at least `minSize` on each side.
 */
export function dragFrame(
  start: Rect,
  handle: Handle,
  dx: number,
  dy: number,
  bounds: Rect,
  minSize: number,
): Rect {
  if (handle === 'move') {
    const w = rectWidth(start)
    const h = rectHeight(start)
    const left = clamp(start.left + dx, bounds.left, bounds.right - w)
    const top = clamp(start.top + dy, bounds.top, bounds.bottom - h)
    return { left, top, right: left + w, bottom: top + h }
  }
  const minW = Math.min(minSize, rectWidth(bounds))
  const minH = Math.min(minSize, rectHeight(bounds))
  const r = { ...start }
  if (handle === 'left' || handle === 'topLeft' || handle === 'bottomLeft') {
    r.left = clamp(start.left + dx, bounds.left, start.right - minW)
  }
  if (handle === 'right' || handle === 'topRight' || handle === 'bottomRight') {
    r.right = clamp(start.right + dx, start.left + minW, bounds.right)
  }
  if (handle === 'top' || handle === 'topLeft' || handle === 'topRight') {
    r.top = clamp(start.top + dy, bounds.top, start.bottom - minH)
  }
  if (handle === 'bottom' || handle === 'bottomLeft' || handle === 'bottomRight') {
    r.bottom = clamp(start.bottom + dy, start.top + minH, bounds.bottom)
  }
  return r
}

export function screenToRect(rect: Rect, view: ViewTransform): Rect {
  return {
    left: (rect.left - view.tx) / view.scale,
    top: (rect.top - view.ty) / view.scale,
    right: (rect.right - view.tx) / view.scale,
    bottom: (rect.bottom - view.ty) / view.scale,
  }
}

/** The part of the (rotated) image that the view shows inside the padded area, in image pixels. */
export function visibleRegion(view: ViewTransform, area: Size, content: Size, padding = FRAME_PADDING): Rect {
  const inner = screenToRect(
    { left: padding, top: padding, right: area.width - padding, bottom: area.height - padding },
    view,
  )
  return {
    left: Math.max(0, inner.left),
    top: Math.max(0, inner.top),
    right: Math.min(content.width, inner.right),
    bottom: Math.min(content.height, inner.bottom),
  }
}

/** The part of `rect` inside `bounds`, or null when they do not overlap. */
export function intersect(rect: Rect, bounds: Rect): Rect | null {
  const cut = {
    left: Math.max(rect.left, bounds.left),
    top: Math.max(rect.top, bounds.top),
    right: Math.min(rect.right, bounds.right),
    bottom: Math.min(rect.bottom, bounds.bottom),
  }
  return cut.right > cut.left && cut.bottom > cut.top ? cut : null
}

/**
 * How far a frame spanning [start, start + length] on one axis moves with a finger moving by `delta`, the
 * frame staying inside [lo, hi]: a frame that reaches past an edge may move back in but not further out.
 * The rest of `delta` is what the frame could not take.
 */
export function moveWithin(
  start: number,
  length: number,
  delta: number,
  lo: number,
  hi: number,
): { moved: number; rest: number } {
  const min = Math.min(start, lo)
  const max = Math.max(start, hi - length)
  const moved = clamp(start + delta, min, max) - start
  return { moved, rest: delta - moved }
}

/** Cropping is needed when the frame differs from the whole image. */
export function needsCrop(frame: Rect, size: Size): boolean {
  return (
    Math.abs(frame.left) > EPSILON ||
    Math.abs(frame.top) > EPSILON ||
    Math.abs(frame.right - size.width) > EPSILON ||
    Math.abs(frame.bottom - size.height) > EPSILON
  )
}

/** A rotation is present unless the accumulated angle is a whole number of full turns. */
export function hasRotation(angle: number): boolean {
  return Math.trunc(angle) % 360 !== 0
}

/** The native editor's steps: the clip (in image pixels, each value rounded) then the turn, clockwise degrees. */
export function cropActions(frame: Rect, size: Size, angle: number): EditStep[] {
  const steps: EditStep[] = []
  if (needsCrop(frame, size)) {
    const x = roundHalfAwayFromZero(frame.left)
    const y = roundHalfAwayFromZero(frame.top)
    const width = roundHalfAwayFromZero(rectWidth(frame))
    const height = roundHalfAwayFromZero(rectHeight(frame))
    steps.push(clipInside(x, y, x + width, y + height, size))
  }
  if (hasRotation(angle)) steps.push({ kind: 'rotate', degrees: Math.trunc(angle) })
  return steps
}
