/*
 * Draws a page's top bar: safe-area padding, a centred title, a back control when another page
 * lies below, and the status-bar style while the page is focused. Small hooks supply the stack
 * position, the focus and a background colour that fades when it changes. Navigation is read
 * through React Navigation's contexts, which may be empty, so the bar also renders outside a
 * navigator; there it has no back control and counts as focused.
 */
import { NavigationContext, NavigationRouteContext } from '@react-navigation/native'
import { StatusBar } from 'expo-status-bar'
import { isValidElement, useContext, useEffect, useRef, useState, type ReactElement } from 'react'
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native'
import { SafeAreaInsetsContext } from 'react-native-safe-area-context'

import { Icons } from '../constants/icons'
import { Config } from '../entry/config'
import { ScreenAdapter } from '../utils/screen_adapter'
import { Icon } from './icon'

const COLOR_ANIMATION_MS = 200
/** The toolkit's toolbar height; a shorter bar clamps it. */
const TOOLBAR_HEIGHT = 56
/**
 * Serves both as the back control's width and as the title's margin on each side. Sharing it keeps
 * a long title clear of the control and a short one centred in the bar.
 */
const LEADING_WIDTH = 56

export interface UxAppBarProps {
  /**
   * Describes the bar, not what is drawn on it: 'dark' selects light status-bar content and a
   * white back icon.
   */
  brightness?: 'light' | 'dark'
  backgroundColor?: string
  /** A text or a text component; a style the component carries overrides the bar's title style. */
  title?: string | ReactElement
  showBottomBorder?: boolean
  /**
   * Has an effect only together with `showBottomBorder`.
   */
  bottomBorderColor?: string
  /** Height below the status bar; a page's bar is `ScreenAdapter.height(appBarHeight)` high. */
  preferredHeight?: number
}

/** Whether the page this bar sits on has a page below it in the navigator. */
function usePageBelow(): { canPop: boolean; pop: () => void } {
  const navigation = useContext(NavigationContext)
  const route = useContext(NavigationRouteContext)
  // A page's position in the stack is fixed for its life, so one reading is enough.
  const [canPop] = useState(() => {
    if (!navigation || !route) return false
    // The bottom page has index 0 and a key that is not found gives -1, so both read as false; the
    // second page, at index 1, can be popped.
    return navigation.getState().routes.findIndex((r) => r.key === route.key) > 0
  })
  return { canPop, pop: () => navigation?.goBack() }
}

/** True while the page is the top page, so only the visible bar sets the status-bar style. */
function usePageFocused(): boolean {
  const navigation = useContext(NavigationContext)
  // Seeds the state from the navigator, so the first render is right before any focus or blur
  // event has come.
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true)
  useEffect(() => {
    if (!navigation) return undefined
    const offFocus = navigation.addListener('focus', () => setFocused(true))
    const offBlur = navigation.addListener('blur', () => setFocused(false))
    // addListener returns its own unsubscribe function; calling both stops events from reaching an
    // unmounted bar.
    return () => {
      offFocus()
      offBlur()
    }
  }, [navigation])
  return focused
}

/** Fades from the previous colour to the new one. */
function useAnimatedColor(color: string): Animated.AnimatedInterpolation<string> | string {
  // Starts at 1, the end of a fade, because the first colour is shown at once.
  const progress = useRef(new Animated.Value(1)).current
  const [pair, setPair] = useState({ from: color, to: color })
  useEffect(() => {
    // setPair below changes `pair.to` and so makes this effect run again; this check ends that
    // second run, which would otherwise restart the fade.
    if (color === pair.to) return
    // The fade starts from the previous target. For a change from white to red, the pair becomes
    // white and red, and progress 0 to 1 runs between them over 200 ms.
    setPair({ from: pair.to, to: color })
    progress.setValue(0)
    Animated.timing(progress, { toValue: 1, duration: COLOR_ANIMATION_MS, useNativeDriver: false }).start()
  }, [color, pair.to, progress])
  // Both ends are equal until the first change, so a bar that keeps one colour gets a plain string
  // and no interpolation.
  if (pair.from === pair.to) return pair.to
  return progress.interpolate({ inputRange: [0, 1], outputRange: [pair.from, pair.to] })
}

export function UxAppBar({
  brightness = 'light',
  backgroundColor = '#FFFFFF',
  title,
  showBottomBorder = false,
  bottomBorderColor = '#E5E5E5',
  preferredHeight = ScreenAdapter.height(Config.inst.appBarHeight),
}: UxAppBarProps) {
  const dark = brightness === 'dark'
  // The context is null without a safe-area provider; zero insets then make the bar exactly
  // `preferredHeight` high.
  const insets = useContext(SafeAreaInsetsContext) ?? { top: 0, left: 0, right: 0, bottom: 0 }
  const { canPop, pop } = usePageBelow()
  const focused = usePageFocused()
  const fill = useAnimatedColor(backgroundColor)
  // A preferred height of 44 gives a toolbar of 44. One of 80 gives 56, and the remaining space
  // stays empty above it, since the toolbar sits at the bottom of the bar.
  const toolbarHeight = Math.min(TOOLBAR_HEIGHT, preferredHeight)

  return (
    <Animated.View
      style={[
        {
          backgroundColor: fill,
          paddingTop: insets.top,
          paddingLeft: insets.left,
          paddingRight: insets.right,
          height: insets.top + preferredHeight,
        },
        showBottomBorder
          ? { borderBottomWidth: ScreenAdapter.borderWidth(1), borderBottomColor: bottomBorderColor }
          : null,
      ]}
    >
      {focused ? <StatusBar style={dark ? 'light' : 'dark'} /> : null}
      <View style={styles.clip}>
        <View style={[styles.toolbar, { height: toolbarHeight }]}>
          {title !== undefined ? (
            <View style={[styles.middle, { marginHorizontal: LEADING_WIDTH }]}>
              <Text
                accessibilityRole="header"
                numberOfLines={1}
                ellipsizeMode="tail"
                style={[styles.title, { fontSize: ScreenAdapter.fontSize(32) }]}
              >
                {isValidElement(title) ? title : String(title)}
              </Text>
            </View>
          ) : null}
          {canPop ? (
            <Pressable
              testID="app-bar-back"
              accessibilityRole="button"
              accessibilityLabel="返回"
              onPress={pop}
              style={[styles.leading, { paddingLeft: ScreenAdapter.width(24) }]}
            >
              <Icon glyph={Icons.back} size={22} color={dark ? '#FFFFFF' : '#000000'} />
            </Pressable>
          ) : null}
        </View>
      </View>
    </Animated.View>
  )
}

/**
 * `clip` pushes the toolbar to the bottom edge and cuts off what sticks out. `leading` is
 * positioned absolutely, so the title does not move whether the back control is there or not, and
 * the control's tap area spans the toolbar's full height.
 */
const styles = StyleSheet.create({
  clip: { flex: 1, overflow: 'hidden', justifyContent: 'flex-end' },
  toolbar: { justifyContent: 'center', backgroundColor: 'transparent' },
  middle: { alignItems: 'center', justifyContent: 'center' },
  title: { color: '#000000', fontWeight: '500' },
  leading: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: LEADING_WIDTH,
    justifyContent: 'center',
    alignItems: 'flex-start',
    backgroundColor: 'transparent',
  },
})
