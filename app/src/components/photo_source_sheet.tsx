/*
 * Draws the chooser's sheet in a transparent modal and turns taps, drags and the system's close
 * request into calls on the chooser. The chooser owns whether the sheet is open; this component
 * holds only animation values and two timestamps. The sheet's vertical offset is the sum of two
 * animated values, one for sliding in and one for the finger's drag. The timestamps reject taps
 * that come too soon after opening or after a drag. The modal's dismissal is passed on to the
 * chooser, whose pending choice may be waiting for it.
 */
import { useContext, useEffect, useRef } from 'react'
import { Animated, Modal, Pressable, StyleSheet, Text, View } from 'react-native'
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler'
import { SafeAreaInsetsContext } from 'react-native-safe-area-context'

import { PHONE_COLUMN_MAX_WIDTH, ScreenAdapter } from '../utils/screen_adapter'
import { useNotifier } from '../utils/use_notifier'
import type { PhotoSourceChooser } from './photo_source_sheet_state'

const SLIDE_MS = 200
/** A downward drag past this share of the sheet closes it. */
const DRAG_CLOSE_SHARE = 0.3
const DRAG_CLICK_GRACE_MS = 300
/** Taps this soon after the sheet opened are the second tap of a double tap on the control that opened it. */
const OPEN_TAP_GRACE_MS = 300

/** The bottom sheet: "从相册中选择", "拍摄", "取消" over a dimmed page. */
export function PhotoSourceSheet({ chooser }: { chooser: PhotoSourceChooser }) {
  useNotifier(chooser)
  const open = chooser.isOpen
  // The modal draws under the phone's navigation bar (edge to edge): the rows sit above it.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0
  // The scaled 318 is room for three rows of 106; the inset is added to it so that the bottom
  // padding takes nothing from the rows.
  const sheetHeight = ScreenAdapter.height(318) + bottomInset
  const slide = useRef(new Animated.Value(0)).current
  const drag = useRef(new Animated.Value(0)).current
  // A press that ends a drag is not a choice; the click arrives after the drag's end.
  const dragEndedAt = useRef(0)
  // A ref, not state: the time is read only when a tap arrives, so setting it needs no re-render.
  const openedAt = useRef(0)
  const settled = () => Date.now() - openedAt.current >= OPEN_TAP_GRACE_MS

  // The animated values outlive a close, so each opening resets them. A sheet that was dragged
  // shut leaves `drag` above zero and would otherwise reopen shifted down by that amount.
  useEffect(() => {
    if (!open) return
    openedAt.current = Date.now()
    slide.setValue(0)
    drag.setValue(0)
    Animated.timing(slide, { toValue: 1, duration: SLIDE_MS, useNativeDriver: false }).start()
  }, [open, slide, drag])

  // The callbacks use Animated values, refs and the chooser, which live on the JavaScript thread,
  // hence runOnJS. The pan starts only after 8 points of downward movement, so a slightly unsteady
  // tap still reaches the row, and an upward drag is held at 0 so the sheet never lifts off the
  // bottom edge.
  const pan = Gesture.Pan()
    .runOnJS(true)
    .activeOffsetY(8)
    .onUpdate((e) => drag.setValue(Math.max(0, e.translationY)))
    .onEnd((e) => {
      dragEndedAt.current = Date.now()
      // For a sheet 400 high the limit is 120: a drag of 121 closes it, while one of exactly 120
      // slides back.
      if (e.translationY > sheetHeight * DRAG_CLOSE_SHARE) chooser.close()
      else Animated.timing(drag, { toValue: 0, duration: SLIDE_MS, useNativeDriver: false }).start()
    })

  const rowHeight = ScreenAdapter.height(106)
  const row = (label: string, onPress: () => void, divider: boolean) => (
    <Pressable
      accessibilityRole="button"
      onPress={() => {
        // The first drag time is 0, so a sheet that was never dragged passes the second test. A
        // press exactly 300 ms after a drag is still dropped, whereas one exactly 300 ms after
        // opening counts.
        if (settled() && Date.now() - dragEndedAt.current > DRAG_CLICK_GRACE_MS) onPress()
      }}
      style={[
        styles.row,
        { height: rowHeight },
        divider ? { borderBottomWidth: ScreenAdapter.borderWidth(1), borderBottomColor: '#E5E5E5' } : null,
      ]}
    >
      <Text style={[styles.label, { fontSize: ScreenAdapter.fontSize(30) }]}>{label}</Text>
    </Pressable>
  )

  // With a sheet 400 high and no drag, slide 0 puts it 400 down, just out of view, 0.5 puts it 200
  // down and 1 puts it in place; a drag of 50 then adds 50.
  const translateY = Animated.add(
    slide.interpolate({ inputRange: [0, 1], outputRange: [sheetHeight, 0] }),
    drag,
  )
  return (
    <Modal
      visible={open}
      transparent
      animationType="none"
      onRequestClose={() => chooser.close()}
      onDismiss={() => chooser.dismissed()}
    >
      <GestureHandlerRootView style={styles.fill}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.barrier, { opacity: slide }]}>
          <Pressable
            testID="photo-source-barrier"
            style={styles.fill}
            onPress={() => {
              if (settled()) chooser.close()
            }}
          />
        </Animated.View>
        <View style={styles.bottom} pointerEvents="box-none">
          <GestureDetector gesture={pan}>
            <Animated.View
              testID="photo-source-sheet"
              style={[
                styles.sheet,
                { height: sheetHeight, paddingBottom: bottomInset, transform: [{ translateY }] },
              ]}
            >
              {row('从相册中选择', () => void chooser.choose('album'), true)}
              {row('拍摄', () => void chooser.choose('camera'), true)}
              {row('取消', () => chooser.close(), false)}
            </Animated.View>
          </GestureDetector>
        </View>
      </GestureHandlerRootView>
    </Modal>
  )
}

/**
 * On a wide window `maxWidth` keeps the sheet to a phone's column, which `bottom` centres. The
 * hidden overflow cuts the rows to the rounded top corners.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  bottom: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  sheet: {
    width: '100%',
    maxWidth: PHONE_COLUMN_MAX_WIDTH,
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    overflow: 'hidden',
  },
  row: { justifyContent: 'center', alignItems: 'center' },
  label: { color: '#000000' },
})
