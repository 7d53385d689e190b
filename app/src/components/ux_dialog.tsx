import {
  StackActions,
  useNavigation,
  useRoute,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
} from '@react-navigation/native'
import type { StackCardInterpolationProps, StackNavigationOptions } from '@react-navigation/stack'
import { createContext, useContext, useEffect, useMemo, type ReactElement } from 'react'
import { Easing, Pressable, StyleSheet, View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

export enum TransitionType {
  scale = 'scale',
}

/** What a dialog's content can do with its own route. */
export interface DialogContext {
  close(value?: unknown): void
}

export interface ShowAnimationDialogOptions {
  /** The opener; the dialog itself always goes on the root navigator. */
  context?: unknown
  builder: (context: DialogContext) => ReactElement
  barrierDismissible?: boolean
  transitionType?: TransitionType
  child?: ReactElement
  maskColor?: string
  routeSettings?: { name?: string; arguments?: unknown }
}

interface OpenDialog {
  options: ShowAnimationDialogOptions
  result: unknown
  resolve: (value: unknown) => void
}

/** Name of the modal route every dialog is pushed as; it is not one of the page routes. */
export const DIALOG_ROUTE_NAME = '__dialog'
const TRANSITION_MS = 200
const BARRIER_OPACITY = 0.45

// Builders stay in memory; the route carries only the number that finds them.
const openDialogs = new Map<number, OpenDialog>()
let nextDialogId = 1
let rootNavigator: NavigationContainerRefWithCurrent<ParamListBase> | undefined

/** Tells the dialogs which navigator is the root one; the root application calls it once. */
export function setDialogNavigator(navigator: NavigationContainerRefWithCurrent<ParamListBase>): void {
  rootNavigator = navigator
}

function whenReady(navigator: NavigationContainerRefWithCurrent<ParamListBase>): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (navigator.isReady() ? resolve() : setTimeout(check, 16))
    check()
  })
}

/** Pushes a modal dialog route on the root navigator; resolves with the value it is closed with. */
export function showAnimationDialog<T = unknown>(
  options: ShowAnimationDialogOptions,
): Promise<T | undefined> {
  const navigator = rootNavigator
  if (!navigator) return Promise.reject(new Error('showAnimationDialog: no root navigator'))
  const id = nextDialogId++
  return new Promise<T | undefined>((resolve) => {
    openDialogs.set(id, { options, result: undefined, resolve: resolve as (value: unknown) => void })
    void whenReady(navigator).then(() =>
      navigator.dispatch(StackActions.push(DIALOG_ROUTE_NAME, { dialogId: id })),
    )
  })
}

const fastOutSlowIn = Easing.bezier(0.4, 0.0, 0.2, 1.0)
// The stack runs the closing animation forward from 1 to 0; the mirrored curve retraces the opening one.
const fastOutSlowInReversed = Easing.out(fastOutSlowIn)

/** Scale from 0.8 and fade in, over a barrier that darkens along with it. */
function scaleTransition({ current }: StackCardInterpolationProps) {
  return {
    cardStyle: {
      opacity: current.progress,
      transform: [{ scale: current.progress.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1] }) }],
    },
    overlayStyle: {
      opacity: current.progress.interpolate({ inputRange: [0, 1], outputRange: [0, BARRIER_OPACITY] }),
    },
  }
}

export const dialogRouteOptions: StackNavigationOptions = {
  presentation: 'transparentModal',
  headerShown: false,
  gestureEnabled: false,
  cardOverlayEnabled: true,
  cardStyle: { backgroundColor: 'transparent' },
  transitionSpec: {
    open: { animation: 'timing', config: { duration: TRANSITION_MS, easing: fastOutSlowIn } },
    close: { animation: 'timing', config: { duration: TRANSITION_MS, easing: fastOutSlowInReversed } },
  },
  cardStyleInterpolator: scaleTransition,
}

/** Filled by the dialog route; tests fill it with their own controller. */
export const DialogControllerContext = createContext<DialogContext | null>(null)

/** The dialog a component is drawn in; throws outside one. */
export function useDialogController(): DialogContext {
  const controller = useContext(DialogControllerContext)
  if (!controller) throw new Error('useDialogController outside a dialog')
  return controller
}

/** The screen of the dialog route: the barrier's tap area and the content, centred in the safe area. */
export function DialogRouteScreen() {
  const navigation = useNavigation()
  const route = useRoute()
  const id = (route.params as { dialogId?: number } | undefined)?.dialogId ?? 0
  const entry = openDialogs.get(id)

  const controller = useMemo<DialogContext>(
    () => ({
      close(value?: unknown) {
        const open = openDialogs.get(id)
        if (!open) return
        open.result = value
        // goBack of this route's own navigation removes this dialog even when a page covers it.
        navigation.goBack()
      },
    }),
    [id, navigation],
  )

  // The future completes once the route is gone, however it was closed (a button, the system back).
  useEffect(
    () => () => {
      const open = openDialogs.get(id)
      if (!open) return
      openDialogs.delete(id)
      open.resolve(open.result)
    },
    [id],
  )

  // The browser's forward button can bring back the entry of a dialog that was closed: nothing is left to show.
  useEffect(() => {
    if (!entry) navigation.goBack()
  }, [entry, navigation])

  if (!entry) return null
  const dismissible = entry.options.barrierDismissible ?? false
  return (
    <DialogControllerContext.Provider value={controller}>
      <View style={styles.fill}>
        <Pressable
          testID="dialog-barrier"
          accessibilityLabel="Dismiss"
          style={StyleSheet.absoluteFill}
          onPress={dismissible ? () => controller.close() : undefined}
        />
        <SafeAreaView style={styles.content} pointerEvents="box-none">
          {entry.options.builder(controller)}
        </SafeAreaView>
      </View>
    </DialogControllerContext.Provider>
  )
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center' },
})
