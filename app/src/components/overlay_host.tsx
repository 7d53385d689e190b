/*
 * Renders the wrapped tree and, as a later sibling over the same area, a layer that draws what the
 * slot holds. A change in the slot re-renders the layer, and an effect then fades the box in or
 * out. The layer keeps two views of the content: the slot's live one, which decides whether
 * touches are blocked, and the last drawn one, which outlives it until the fade-out ends.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { Animated, Platform, StyleSheet, Text, View } from 'react-native'

import { useNotifier } from '../utils/use_notifier'
import { ScreenAdapter } from '../utils/screen_adapter'
import { CircularProgress } from './circular_progress'
import { overlaySlot as defaultSlot, type OverlayContent, type OverlaySlot } from './overlay_slot'

// The web build has no native animation module; Animated runs in JavaScript there.
const NATIVE_DRIVER = Platform.OS !== 'web'

const FADE_MS = 150
const BOX_COLOR = 'rgba(0, 0, 0, 0.647)'

interface OverlayHostProps {
  children: ReactNode
  slot?: OverlaySlot
}

/** Draws the one overlay slot above everything it wraps: the navigator with every page and dialog. */
export function OverlayHost({ children, slot = defaultSlot }: OverlayHostProps) {
  return (
    <View style={styles.fill}>
      {children}
      <OverlayLayer slot={slot} />
    </View>
  )
}

function OverlayLayer({ slot }: { slot: OverlaySlot }) {
  // Subscribing here rather than in OverlayHost means a showing or dismissal re-renders this layer
  // and not the host around the whole application.
  useNotifier(slot)
  const content = slot.content
  // Kept in a ref so that one value lasts through re-renders; a fresh one on each render would
  // lose the running fade.
  const opacity = useRef(new Animated.Value(0)).current
  // The last content stays drawn while it fades out.
  const [shown, setShown] = useState<OverlayContent | null>(content)

  // The serial is a dependency because showing the same content object twice leaves `content`
  // identical, and only the new number makes the fade-in run again.
  useEffect(() => {
    if (content !== null) {
      setShown(content)
      // Restarts from transparent even when a visible box is being replaced, so a toast that takes
      // over from a loading box at opacity 1 still fades in over its own 150 ms.
      opacity.setValue(0)
      Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: NATIVE_DRIVER }).start()
      return undefined
    }
    const fade = Animated.timing(opacity, { toValue: 0, duration: FADE_MS, useNativeDriver: NATIVE_DRIVER })
    // `finished` is false when the fade was stopped, so an interrupted fade-out does not clear the
    // box that took its place.
    fade.start(({ finished }) => {
      if (finished) setShown(null)
    })
    // Runs before the next effect: content shown 60 ms into a fade-out stops that fade first, and
    // only then starts its own.
    return () => fade.stop()
  }, [content, slot.serial, opacity])

  // A showing after an empty slot passes here once with null; the effect then sets `shown`, and
  // the following render draws the box.
  if (shown === null) return null
  // A toast lets touches through to the page; the loading overlay blocks the whole screen while it is up.
  const blocking = content !== null && !content.passThrough
  // Touch handling follows the live content, not the drawn one, so the page takes touches again as
  // soon as loading is dismissed, not 150 ms later.
  return (
    <View
      testID="overlay-slot"
      pointerEvents={blocking ? 'auto' : 'none'}
      style={[StyleSheet.absoluteFill, styles.centre]}
    >
      <Animated.View style={{ opacity }}>
        {shown.kind === 'toast' ? <ToastBox text={shown.text} /> : <LoadingBox text={shown.text} />}
      </Animated.View>
    </View>
  )
}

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

function LoadingBox({ text }: { text: string }) {
  return (
    <View
      accessibilityRole="progressbar"
      style={[
        styles.box,
        {
          width: ScreenAdapter.width(170),
          height: ScreenAdapter.height(170),
          borderRadius: ScreenAdapter.width(12),
        },
      ]}
    >
      <CircularProgress size={ScreenAdapter.width(50)} strokeWidth={4} />
      <Text
        numberOfLines={1}
        style={[styles.text, { fontSize: ScreenAdapter.fontSize(32), marginTop: ScreenAdapter.height(16) }]}
      >
        {text}
      </Text>
    </View>
  )
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center', backgroundColor: 'transparent' },
  box: { backgroundColor: BOX_COLOR, alignItems: 'center', justifyContent: 'center' },
  text: { color: '#FFFFFF' },
})
