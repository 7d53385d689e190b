import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import {
  Animated,
  Image,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native'
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler'

import { useNotifier } from '../utils/use_notifier'
import { rectHeight, rectWidth, type Point, type Rect } from '../utils/crop_geometry'
import type { CropEditorState } from './crop_editor_state'
import { useWheelZoom } from './use_wheel_zoom'

const CORNER_LENGTH = 30
const CORNER_THICKNESS = 5
const LINE_WIDTH = 0.6
const MASK_COLOR = 'rgba(0, 0, 0, 0.6)'
const FRAME_COLOR = '#FFFFFF'

interface CropEditorProps {
  state: CropEditorState
  /** The photo as the screen shows it; the crop itself runs on the state's full-size source. */
  displayUri: string | null
  style?: StyleProp<ViewStyle>
}

/** The photo fitted in the area with a free-ratio crop frame: drag, resize at edges and corners, pinch to zoom. */
export function CropEditor({ state, displayUri, style }: CropEditorProps) {
  useNotifier(state)
  const gesture = useMemo(() => {
    const pan = Gesture.Pan()
      .runOnJS(true)
      .maxPointers(1)
      .minDistance(0)
      .onBegin((e) => state.panBegin({ x: e.x, y: e.y }))
      .onUpdate((e) => state.panUpdate({ x: e.translationX, y: e.translationY }))
      .onFinalize(() => state.panEnd())
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onStart(() => state.pinchBegin())
      .onUpdate((e) => state.pinchUpdate(e.scale, { x: e.focalX, y: e.focalY }))
      .onFinalize(() => state.pinchEnd())
    return Gesture.Simultaneous(pinch, pan)
  }, [state])

  const areaRef = useRef<View>(null)
  const onWheel = useCallback(
    (deltaY: number, at: Point) => {
      state.pinchBegin()
      state.pinchUpdate(Math.exp(-deltaY / 300), at)
      state.pinchEnd()
    },
    [state],
  )
  useWheelZoom(areaRef, onWheel)
  const turnStyle = useTurnAnimation(state)

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout
    state.setLayout({ width, height })
  }

  const size = state.imageSize
  const view = state.view
  const frame = state.screenFrame
  let photo = null
  if (displayUri && size && view) {
    const shown = state.shownSize ?? size
    const w = size.width * view.scale
    const h = size.height * view.scale
    // The unturned photo is placed so that, turned about its centre, it covers the shown rectangle.
    const cx = view.tx + (shown.width * view.scale) / 2
    const cy = view.ty + (shown.height * view.scale) / 2
    photo = (
      <Image
        testID="crop-editor-photo"
        source={{ uri: displayUri }}
        resizeMode="stretch"
        resizeMethod="resize"
        style={{
          position: 'absolute',
          left: cx - w / 2,
          top: cy - h / 2,
          width: w,
          height: h,
          transform: [{ rotate: `${state.turns * 90}deg` }],
          // Transparent parts show as the crop will have them: on white.
          backgroundColor: '#FFFFFF',
        }}
      />
    )
  }
  // Zoomed in, the shown part is drawn again from the full photo once the view is still.
  const detail = state.detail
  const sharp = detail ? (
    <Image
      testID="crop-editor-detail"
      source={{ uri: detail.uri }}
      resizeMode="stretch"
      style={{
        position: 'absolute',
        left: detail.screen.left,
        top: detail.screen.top,
        width: rectWidth(detail.screen),
        height: rectHeight(detail.screen),
      }}
    />
  ) : null

  return (
    <GestureHandlerRootView style={[styles.area, style]}>
      <GestureDetector gesture={gesture}>
        <View ref={areaRef} testID="crop-editor" style={styles.area} onLayout={onLayout} collapsable={false}>
          <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, turnStyle]}>
            {photo}
            {sharp}
            {frame ? (
              <FrameLayer frame={frame} />
            ) : photo ? (
              // Zoomed in away from the frame: all of the shown part lies outside it.
              <View style={[StyleSheet.absoluteFill, styles.mask]} />
            ) : null}
          </Animated.View>
        </View>
      </GestureDetector>
    </GestureHandlerRootView>
  )
}

const TURN_MS = 200

/**
 * A quarter turn is drawn at once in its new place; the layer then starts from the old picture (turned back and
 * at the old scale, about the centre, where the fitted photo sits) and eases into the new one.
 */
function useTurnAnimation(state: CropEditorState) {
  // Starts at 1, the resting end, so nothing moves on the first render.
  const progress = useRef(new Animated.Value(1)).current
  const last = useRef({ turns: state.turns, scale: state.view?.scale ?? 0 })
  const [from, setFrom] = useState({ angle: 0, scale: 1 })
  const turns = state.turns
  const scale = state.view?.scale ?? 0
  useEffect(() => {
    const before = last.current
    // Stored before the early return, so plain zooming also updates the scale that the next turn
    // starts from.
    last.current = { turns, scale }
    // A scale of 0 stands for a view that does not exist yet; there is no old picture to start
    // from, and the division below needs a positive scale.
    if (before.turns === turns || before.scale <= 0 || scale <= 0) return
    // Example: going from 0 to 1 turns while the scale drops from 0.2 to 0.15 starts at -90
    // degrees and 1.33 times the size, which is just how the old picture looked.
    setFrom({ angle: (before.turns - turns) * 90, scale: before.scale / scale })
    // Setting the value also stops an animation still running, so a quick second turn starts
    // afresh.
    progress.setValue(0)
    Animated.timing(progress, { toValue: 1, duration: TURN_MS, useNativeDriver: false }).start()
  }, [turns, scale, progress])
  // At progress 1 this is no rotation and scale 1 whatever `from` holds, so `from` need not be
  // reset after a turn.
  return {
    transform: [
      { rotate: progress.interpolate({ inputRange: [0, 1], outputRange: [`${from.angle}deg`, '0deg'] }) },
      { scale: progress.interpolate({ inputRange: [0, 1], outputRange: [from.scale, 1] }) },
    ],
  }
}

/** Dims the photo outside the frame and draws its lines, thirds and corner marks. */
function FrameLayer({ frame }: { frame: Rect }) {
  const w = rectWidth(frame)
  const h = rectHeight(frame)
  // Makes the two bars of one corner mark. `dx` and `dy` point from the corner into the frame, so
  // the marks stay inside it: for a right corner at x 200 with `dx` -1, the horizontal bar spans
  // 170..200 and the vertical one 195..200.
  const corner = (key: string, x: number, y: number, dx: 1 | -1, dy: 1 | -1) => [
    <View
      key={`${key}h`}
      style={[
        styles.mark,
        { left: dx > 0 ? x : x - CORNER_LENGTH, top: dy > 0 ? y : y - CORNER_THICKNESS },
        { width: CORNER_LENGTH, height: CORNER_THICKNESS },
      ]}
    />,
    <View
      key={`${key}v`}
      style={[
        styles.mark,
        { left: dx > 0 ? x : x - CORNER_THICKNESS, top: dy > 0 ? y : y - CORNER_LENGTH },
        { width: CORNER_THICKNESS, height: CORNER_LENGTH },
      ]}
    />,
  ]
  // The top and bottom masks take the full width and the side masks only the frame's height. They
  // must not overlap, since two translucent layers would show as a darker patch. `Math.max` avoids
  // a negative size when the frame reaches past the top or left edge.
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      <View style={[styles.mask, { left: 0, right: 0, top: 0, height: Math.max(frame.top, 0) }]} />
      <View style={[styles.mask, { left: 0, right: 0, top: frame.bottom, bottom: 0 }]} />
      <View style={[styles.mask, { left: 0, width: Math.max(frame.left, 0), top: frame.top, height: h }]} />
      <View style={[styles.mask, { left: frame.right, right: 0, top: frame.top, height: h }]} />
      <View
        testID="crop-frame"
        style={[styles.frame, { left: frame.left, top: frame.top, width: w, height: h }]}
      >
        <View style={[styles.third, { left: w / 3, top: 0, bottom: 0, width: LINE_WIDTH }]} />
        <View style={[styles.third, { left: (2 * w) / 3, top: 0, bottom: 0, width: LINE_WIDTH }]} />
        <View style={[styles.third, { top: h / 3, left: 0, right: 0, height: LINE_WIDTH }]} />
        <View style={[styles.third, { top: (2 * h) / 3, left: 0, right: 0, height: LINE_WIDTH }]} />
      </View>
      {corner('tl', frame.left, frame.top, 1, 1)}
      {corner('tr', frame.right, frame.top, -1, 1)}
      {corner('bl', frame.left, frame.bottom, 1, -1)}
      {corner('br', frame.right, frame.bottom, -1, -1)}
    </View>
  )
}

/**
 * `area` clips its content because a zoomed photo is drawn larger than the editor.
 */
const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden', backgroundColor: '#000000' },
  mask: { position: 'absolute', backgroundColor: MASK_COLOR },
  frame: { position: 'absolute', borderWidth: LINE_WIDTH, borderColor: FRAME_COLOR },
  third: { position: 'absolute', backgroundColor: 'rgba(255, 255, 255, 0.35)' },
  mark: { position: 'absolute', backgroundColor: FRAME_COLOR },
})
