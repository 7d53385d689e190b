/*
 * Draws a ring and, over it, a coloured arc that turns for as long as the component is mounted.
 * One animated value runs from 0 to 1 and is mapped to the arc's angle.
 */
import { useEffect, useRef } from 'react'
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native'

// The web build has no native animation module; Animated runs in JavaScript there.
const NATIVE_DRIVER = Platform.OS !== 'web'

interface CircularProgressProps {
  size: number
  strokeWidth?: number
  color?: string
  trackColor?: string
}

/** An endless circular progress indicator: a turning arc over a full track. */
export function CircularProgress({
  size,
  strokeWidth = 4,
  color = '#FFFFFF',
  trackColor = '#9E9E9E',
}: CircularProgressProps) {
  const turn = useRef(new Animated.Value(0)).current
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: NATIVE_DRIVER,
      }),
    )
    loop.start()
    // Without this the endless loop would go on after unmounting.
    return () => loop.stop()
  }, [turn])
  // 0 and 360 degrees look the same, so with linear easing each restart is seamless.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] })
  // The border lies inside the box: size 40 with stroke 4 leaves a hole 32 wide.
  const ring = { width: size, height: size, borderRadius: size / 2, borderWidth: strokeWidth }
  return (
    <View accessibilityRole="progressbar" style={{ width: size, height: size }}>
      <View style={[StyleSheet.absoluteFill, ring, { borderColor: trackColor }]} />
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          ring,
          {
            borderColor: 'transparent',
            borderTopColor: color,
            borderRightColor: color,
            transform: [{ rotate }],
          },
        ]}
      />
    </View>
  )
}
