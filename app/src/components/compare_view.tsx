/*
 * Draws a before/after comparison as two stacked images: the result at the bottom and the input
 * above it, inside a box cut off at the divider. The divider, hold and zoom live in the
 * `CompareViewState` the caller passes in; gestures, wheel, keys and screen-reader actions only
 * call its methods, and the render reads the new values back. The state can zoom only after it has
 * been told both the view's size, from `onLayout`, and the result's pixel size, from an effect.
 * Before that its scale limit is 1.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import {
  Image,
  Platform,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
} from 'react-native'
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler'

import { platform } from '../platform/registry'
import { Log } from '../utils/log'
import { useNotifier } from '../utils/use_notifier'
import { makeImageUri } from './bytes_image'
import type { CompareViewState } from './compare_view_state'
import { useWheelZoom } from './use_wheel_zoom'
import type { Point } from '../utils/crop_geometry'

/** The divider's name for screen readers, and what its value reads. */
export const COMPARE_LABEL = '原图与恢复后对比'
/**
 * The percentage is the share of the width given to the input, so 0 reads as all result and 100 as
 * all input.
 */
const valueText = (percent: number) => `左侧原图 ${percent}%`

/** How wide the divider takes touches; the line itself is thin. */
const HANDLE_HIT = 44
/**
 * Must not exceed `HANDLE_HIT`: the knob is clamped between 0 and `HANDLE_HIT - KNOB` (14) inside
 * the handle, which keeps it whole when the divider stands at an edge.
 */
const KNOB = 30
/** A press held this long shows the input alone. */
const HOLD_MS = 350

interface CompareViewProps {
  state: CompareViewState
  inputPath: string
  resultBytes: Uint8Array
  /** The view's width in points; its height follows the result's aspect ratio. */
  width: number
}

/** The input's address (from the storage folder) and the result's (from its bytes), with the result's size. */
function useUris(inputPath: string, resultBytes: Uint8Array) {
  // The two addresses arrive independently; each image is drawn as soon as its own is there.
  const [input, setInput] = useState<string | null>(null)
  const [result, setResult] = useState<{ uri: string; width: number; height: number } | null>(null)
  useEffect(() => {
    let live = true
    platform.files.displayUri(inputPath).then(
      (u) => {
        // An answer that comes after the path changed or the view went away is dropped, so a slow
        // earlier file cannot replace a newer one.
        if (live) setInput(u)
      },
      (e: unknown) => Log.inst.error(`cannot show the input: ${String(e)}`),
    )
    return () => {
      live = false
    }
  }, [inputPath])
  useEffect(() => {
    let live = true
    // The address belongs to this effect run: the cleanup below gives it back, which on the web
    // frees the object URL made for the bytes.
    const made = makeImageUri(resultBytes)
    Image.getSize(
      made.uri,
      (width, height) => {
        // A zero size is refused because the view's height is found by dividing by the result's
        // width.
        if (live && width > 0 && height > 0) setResult({ uri: made.uri, width, height })
      },
      (e: unknown) => Log.inst.error(`cannot size the result: ${String(e)}`),
    )
    return () => {
      live = false
      made.release()
    }
  }, [resultBytes])
  return { input, result }
}

/**
 * The large view of a result: the input left of a divider the user drags, the result right of it, both at the
 * same crop and scale; a held press shows the input alone; a pinch (the wheel in a browser) zooms both up to the
 * result's full resolution, and one finger pans while zoomed in.
 */
export function CompareView({ state, inputPath, resultBytes, width }: CompareViewProps) {
  useNotifier(state)
  const { input, result } = useUris(inputPath, resultBytes)
  // A 1600 × 1200 result in a 400 point wide view is 300 high. Until the size is known the view is
  // a square.
  const height = result ? (width * result.height) / result.width : width

  useEffect(() => {
    // Done in an effect because the state may notify its listeners, which must not happen in the
    // middle of a render.
    if (result) state.setResultSize({ width: result.width, height: result.height })
  }, [state, result])

  // A boolean rather than the scale itself, so the gestures below are rebuilt only when the zoom
  // leaves or returns to 1, not on each pinch update.
  const zoomed = state.scale > 1
  // Pinch and pan share the state's gesture calls. The pan starts from the finger's position minus
  // its translation, the point where it landed, so the distance travelled before the pan was
  // recognised still counts.
  const photoGesture = useMemo(() => {
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onStart((e) => state.gestureBegin({ x: e.focalX, y: e.focalY }))
      .onUpdate((e) => state.gestureUpdate(e.scale, { x: e.focalX, y: e.focalY }))
      .onFinalize(() => state.gestureEnd())
    // At × 1 one finger scrolls the page; zoomed in it moves the photo.
    const pan = Gesture.Pan()
      .runOnJS(true)
      .enabled(zoomed)
      .maxPointers(1)
      .onStart((e) => state.gestureBegin({ x: e.x - e.translationX, y: e.y - e.translationY }))
      .onUpdate((e) => state.gestureUpdate(1, { x: e.x, y: e.y }))
      .onFinalize(() => state.gestureEnd())
    // Moving more than 12 points before the time is up cancels the press. `onFinalize` also runs
    // for a press that never started, which `holdEnd` ignores.
    const hold = Gesture.LongPress()
      .runOnJS(true)
      .minDuration(HOLD_MS)
      .maxDistance(12)
      .onStart(() => state.holdBegin())
      .onFinalize(() => state.holdEnd())
    // Without this the first gesture recognised would cancel the other two.
    return Gesture.Simultaneous(pinch, pan, hold)
  }, [state, zoomed])
  // `translationX` counts from the start of the drag, and the state adds it to the divider's place
  // saved in `onBegin`. From 0.5 in a 400 point view, −100 gives 0.25.
  const dividerGesture = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .minDistance(0)
        .onBegin(() => state.dividerDragBegin())
        .onUpdate((e) => state.dividerDragUpdate(e.translationX))
        .onFinalize(() => state.dividerDragEnd()),
    [state],
  )

  const areaRef = useRef<View>(null)
  const onWheel = useCallback((deltaY: number, at: Point) => state.wheel(deltaY, at), [state])
  useWheelZoom(areaRef, onWheel)

  const onLayout = (e: LayoutChangeEvent) => {
    const { width: w, height: h } = e.nativeEvent.layout
    // This width is what the state divides by to turn points into a divider fraction.
    state.setLayout({ width: w, height: h })
  }

  // Used by both images, which is what keeps them aligned. The translations stand before the scale
  // so that `tx` and `ty` stay in the view's own points; listed after it, they would be multiplied
  // by the zoom.
  const layer = {
    position: 'absolute' as const,
    left: 0,
    top: 0,
    width,
    height,
    transform: [{ translateX: state.tx }, { translateY: state.ty }, { scale: state.scale }],
  }
  // `shownDivider` is 1 during a held press, so the input covers the full width. With the divider
  // at 0.25 of 400 points, the split is at 100, the handle spans 78 to 122, and the line sits 21
  // points into it.
  const splitX = state.shownDivider * width
  // The handle's touch area stays inside the view (it clips), also with the divider at an edge.
  const handleLeft = Math.min(Math.max(splitX - HANDLE_HIT / 2, 0), Math.max(width - HANDLE_HIT, 0))
  const onAction = (e: AccessibilityActionEvent) => {
    if (e.nativeEvent.actionName === 'increment') state.stepDivider(1)
    else if (e.nativeEvent.actionName === 'decrement') state.stepDivider(-1)
  }
  const onKeyDown = (e: { key: string; preventDefault(): void }) => {
    const moves: Record<string, () => void> = {
      ArrowRight: () => state.stepDivider(1),
      ArrowUp: () => state.stepDivider(1),
      ArrowLeft: () => state.stepDivider(-1),
      ArrowDown: () => state.stepDivider(-1),
      Home: () => state.setDivider(0),
      End: () => state.setDivider(1),
    }
    // Other keys find no entry and keep their normal effect; for the handled ones the default is
    // prevented, so arrows, Home and End do not also scroll the page.
    const move = moves[e.key]
    if (!move) return
    e.preventDefault()
    move()
  }
  const webKeys = Platform.OS === 'web' ? { onKeyDown } : {}

  // The clipping box itself is not transformed, only the layer inside it, so the cut stays at the
  // divider while the photo zooms and pans beneath. Both image layers ignore touches, leaving them
  // to the area, and the divider comes last so that it lies on top with its own gesture.
  return (
    <GestureHandlerRootView style={{ width, height }}>
      <GestureDetector gesture={photoGesture}>
        <View
          ref={areaRef}
          testID="compare-view"
          collapsable={false}
          onLayout={onLayout}
          style={[styles.area, { width, height }]}
        >
          <View pointerEvents="none" testID="compare-result-layer" style={layer}>
            {result ? (
              <Image
                testID={state.shownDivider < 1 ? 'repair-large-result' : undefined}
                source={{ uri: result.uri }}
                resizeMode="contain"
                style={{ width, height }}
              />
            ) : null}
          </View>
          <View
            pointerEvents="none"
            testID="compare-input-clip"
            style={[styles.clip, { width: splitX, height }]}
          >
            <View style={layer}>
              {input ? (
                <Image
                  // Each image carries its large-view name while some of it is shown.
                  testID={state.shownDivider > 0 ? 'repair-large-source' : undefined}
                  source={{ uri: input }}
                  resizeMode="contain"
                  style={{ width, height }}
                />
              ) : null}
            </View>
          </View>
          <GestureDetector gesture={dividerGesture}>
            <View
              testID="compare-divider"
              accessible
              focusable
              accessibilityRole="adjustable"
              accessibilityLabel={COMPARE_LABEL}
              accessibilityValue={{ min: 0, max: 100, now: state.dividerPercent }}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={state.dividerPercent}
              aria-valuetext={valueText(state.dividerPercent)}
              accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
              onAccessibilityAction={onAction}
              {...webKeys}
              style={[styles.handle, { left: handleLeft, width: HANDLE_HIT, height }]}
            >
              <View style={[styles.line, { left: splitX - handleLeft - 1, height }]} />
              <View
                style={[
                  styles.knob,
                  {
                    left: Math.min(Math.max(splitX - handleLeft - KNOB / 2, 0), HANDLE_HIT - KNOB),
                    top: height / 2 - KNOB / 2,
                  },
                ]}
              />
            </View>
          </GestureDetector>
        </View>
      </GestureDetector>
    </GestureHandlerRootView>
  )
}

/**
 * `overflow: 'hidden'` matters on both boxes: on `area` it cuts the zoomed photo at the view's
 * edge, on `clip` it cuts the input at the divider.
 */
const styles = StyleSheet.create({
  area: { overflow: 'hidden', backgroundColor: '#FFFFFF' },
  clip: { position: 'absolute', left: 0, top: 0, overflow: 'hidden' },
  handle: { position: 'absolute', top: 0 },
  line: { position: 'absolute', top: 0, width: 2, backgroundColor: '#FFFFFF', opacity: 0.9 },
  knob: {
    position: 'absolute',
    width: KNOB,
    height: KNOB,
    borderRadius: KNOB / 2,
    backgroundColor: '#FFFFFF',
    borderWidth: 2,
    borderColor: '#846D70',
  },
})
