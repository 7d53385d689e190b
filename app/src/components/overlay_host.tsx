/*
 * Draws whatever an overlay slot holds above the wrapped app, as a toast or a loading box. The
 * slot owns the content and its notifications redraw the layer, which remembers the last content
 * so it can still fade out once the slot is empty. A new serial restarts the fade in, while new
 * content under the same serial is simply drawn. Touch blocking follows the slot's current
 * content, not what is still visible.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native'

import { useNotifier } from '../utils/use_notifier'
import { ScreenAdapter } from '../utils/screen_adapter'
import { CircularProgress } from './circular_progress'
import {
  overlaySlot as defaultSlot,
  type LoadingProgressLine,
  type OverlayContent,
  type OverlaySlot,
} from './overlay_slot'
import { CANCEL_TEXT } from './ux_loading'

// The web build has no native animation module; Animated runs in JavaScript there.
const NATIVE_DRIVER = Platform.OS !== 'web'

/**
 * Used for both directions; the host's test advances 500 ms and expects the fade out to be over by
 * then.
 */
const FADE_MS = 150
/**
 * Shared by the toast, the loading box and the cancel control. Only these boxes are tinted: the
 * full-screen layer around them is transparent, even while it blocks the page.
 */
const BOX_COLOR = 'rgba(0, 0, 0, 0.647)'

interface OverlayHostProps {
  children: ReactNode
  slot?: OverlaySlot
}

/** Draws the one overlay slot above everything it wraps: the navigator with every page and dialog. */
export function OverlayHost({ children, slot = defaultSlot }: OverlayHostProps) {
  // The layer comes after the children because later siblings are drawn on top. It alone listens
  // to the slot, so a progress update does not render the wrapped pages again.
  return (
    <View style={styles.fill}>
      {children}
      <OverlayLayer slot={slot} />
    </View>
  )
}

function OverlayLayer({ slot }: { slot: OverlaySlot }) {
  useNotifier(slot)
  const content = slot.content
  // Kept in a ref so that every render animates the same value; a new one per render would lose
  // the running fade.
  const opacity = useRef(new Animated.Value(0)).current
  // The last content stays drawn while it fades out; an update in place (a progress line) does not fade.
  const last = useRef<OverlayContent | null>(content)
  if (content !== null) last.current = content
  // Starts true for a slot that is empty at mount, so nothing is drawn until the first showing.
  const [faded, setFaded] = useState(content === null)
  const visible = content !== null

  // Runs when content appears or goes, and when the serial changes. Replacing a loading overlay
  // with a toast leaves `visible` true, so only the serial restarts the fade in; an update in
  // place changes neither and leaves the opacity alone.
  useEffect(() => {
    if (visible) {
      setFaded(false)
      opacity.setValue(0)
      Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: NATIVE_DRIVER }).start()
      return undefined
    }
    // Starts from the current opacity, so content dismissed halfway through its fade in goes out
    // from there without a jump.
    const fade = Animated.timing(opacity, { toValue: 0, duration: FADE_MS, useNativeDriver: NATIVE_DRIVER })
    fade.start(({ finished }) => {
      // A stopped fade reports `finished` as false. Without this check, content shown during the
      // fade out could be marked as gone.
      if (finished) setFaded(true)
    })
    return () => fade.stop()
  }, [visible, slot.serial, opacity])

  const shown = content ?? last.current
  // The content check matters on the first render of a new showing: `faded` is still true then, as
  // the effect that resets it runs only after rendering.
  if (shown === null || (faded && content === null)) return null
  // A toast lets touches through to the page; the loading overlay blocks the whole screen while it is up.
  const blocking = content !== null && !content.passThrough
  return (
    <View
      testID="overlay-slot"
      pointerEvents={blocking ? 'auto' : 'none'}
      style={[StyleSheet.absoluteFill, styles.centre]}
    >
      <Animated.View style={{ opacity, alignItems: 'center' }}>
        {shown.kind === 'toast' ? (
          <ToastBox text={shown.text} />
        ) : (
          <>
            <LoadingBox text={shown.text} progress={shown.progress} />
            {shown.onCancel ? <CancelControl onPress={shown.onCancel} /> : null}
          </>
        )}
      </Animated.View>
    </View>
  )
}

/**
 * One line of fixed height: the box grows with its text from the minimum to the maximum width, and
 * longer text ends in an ellipsis.
 */
function ToastBox({ text }: { text: string }) {
  return (
    <View
      accessibilityLiveRegion="polite"
      style={[
        styles.box,
        {
          height: ScreenAdapter.height(65),
          minWidth: ScreenAdapter.width(250),
          maxWidth: ScreenAdapter.width(690),
          paddingHorizontal: ScreenAdapter.width(30),
          borderRadius: ScreenAdapter.width(10),
        },
      ]}
    >
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.text, { fontSize: ScreenAdapter.fontSize(32) }]}
      >
        {text}
      </Text>
    </View>
  )
}

function LoadingBox({ text, progress }: { text: string; progress?: LoadingProgressLine }) {
  // The loose comparison catches both a missing progress line and a null fraction, while a
  // fraction of 0 still counts as 0 percent. For example, 0.126 is announced as 13, while the bar
  // below is drawn 12.6% wide. With no percentage, the range attributes are left out too.
  const percent = progress?.fraction == null ? undefined : Math.round(progress.fraction * 100)
  return (
    <View
      accessibilityRole="progressbar"
      aria-valuemin={percent === undefined ? undefined : 0}
      aria-valuemax={percent === undefined ? undefined : 100}
      aria-valuenow={percent}
      aria-valuetext={progress?.text}
      style={[
        styles.box,
        {
          width: ScreenAdapter.width(170),
          borderRadius: ScreenAdapter.width(12),
        },
        // The line under the text needs room; without one the box keeps its square.
        progress
          ? { minHeight: ScreenAdapter.height(170), paddingVertical: ScreenAdapter.height(20) }
          : { height: ScreenAdapter.height(170) },
      ]}
    >
      <CircularProgress size={ScreenAdapter.width(50)} strokeWidth={4} />
      <Text
        numberOfLines={1}
        style={[styles.text, { fontSize: ScreenAdapter.fontSize(32), marginTop: ScreenAdapter.height(16) }]}
      >
        {text}
      </Text>
      {progress ? (
        <>
          <Text
            testID="loading-progress"
            numberOfLines={1}
            style={[
              styles.text,
              { fontSize: ScreenAdapter.fontSize(22), marginTop: ScreenAdapter.height(8) },
            ]}
          >
            {progress.text}
          </Text>
          {progress.fraction !== null ? (
            <View
              style={[
                styles.track,
                { width: ScreenAdapter.width(120), height: 3, marginTop: ScreenAdapter.height(8) },
              ]}
            >
              <View style={[styles.bar, { width: `${progress.fraction * 100}%` }]} />
            </View>
          ) : null}
        </>
      ) : null}
    </View>
  )
}

/** Under the loading box: ends the step it stands for (the page's own rules take the overlay down). */
function CancelControl({ onPress }: { onPress: () => void }) {
  // The minimum height is a plain 44, not scaled by the screen adapter like the other sizes, so
  // the control stays tall enough to press on small screens.
  return (
    <Pressable
      testID="loading-cancel"
      accessibilityRole="button"
      onPress={onPress}
      style={[
        styles.box,
        {
          marginTop: ScreenAdapter.height(20),
          minHeight: 44,
          minWidth: ScreenAdapter.width(170),
          paddingHorizontal: ScreenAdapter.width(30),
          borderRadius: ScreenAdapter.width(12),
        },
      ]}
    >
      <Text style={[styles.text, { fontSize: ScreenAdapter.fontSize(28) }]}>{CANCEL_TEXT}</Text>
    </Pressable>
  )
}

/**
 * The track clips its overflow so that the square-cornered bar inside follows the rounded ends.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center', backgroundColor: 'transparent' },
  box: { backgroundColor: BOX_COLOR, alignItems: 'center', justifyContent: 'center' },
  text: { color: '#FFFFFF' },
  track: { backgroundColor: 'rgba(255, 255, 255, 0.3)', borderRadius: 2, overflow: 'hidden' },
  bar: { height: '100%', backgroundColor: '#FFFFFF' },
})
