import { NavigationContainer, useRoute, type RouteProp } from '@react-navigation/native'
import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack'
import { useFonts } from 'expo-font'
import { StatusBar } from 'expo-status-bar'
import { useEffect, type ReactElement } from 'react'
import { Platform, StyleSheet, View } from 'react-native'
import { GestureHandlerRootView } from 'react-native-gesture-handler'
import { SafeAreaProvider } from 'react-native-safe-area-context'

import { OverlayHost } from '../components/overlay_host'
import {
  DIALOG_ROUTE_NAME,
  DialogRouteScreen,
  dialogRouteOptions,
  setDialogNavigator,
} from '../components/ux_dialog'
import { AppColors, navigationTheme, themeData } from '../constants/app_theme'
import { ICON_FONT, ICON_FONT_ASSET } from '../constants/icons'
import { Log } from '../utils/log'
import { PHONE_COLUMN_MAX_WIDTH } from '../utils/screen_adapter'
import { Config } from './config'
import { MultiProvider, providers } from './providers'
import type { RootStackParamList, RouteArguments, RouteName } from './navigation'
import { Routes } from './routes'
import { webHistory } from './web_history'

/** The settings of one push: the route name and the arguments it carries. */
export interface RouteSettings<R extends RouteName = RouteName> {
  name: R
  arguments?: RouteArguments[R]
}

/** A page route: builds its page when the route is drawn, not when it is looked up. */
export interface PageRoute {
  settings: RouteSettings
  build: () => ReactElement
}

const Stack = createStackNavigator<RootStackParamList>()

const pageOptions: StackNavigationOptions = {
  headerShown: false,
  // flex: a page fills the card and scrolls inside it; on the web the card would otherwise grow with its content.
  cardStyle: { flex: 1, backgroundColor: themeData.scaffoldBackgroundColor },
}

/** Every pushed name comes here: it finds the page builder and hands it the arguments, if any. */
export function _onGenerateRoute<R extends RouteName>(settings: RouteSettings<R>): PageRoute {
  const name: R = settings.name
  if (!Routes.isRouteName(name)) throw new Error(`no route named ${String(name)}`)
  const builder = Routes.routes[name]
  const context = { routeName: name }
  const args: RouteArguments[R] | undefined = settings.arguments
  return {
    settings,
    build: () => (args !== undefined ? builder(context, { arguments: args }) : builder(context)),
  }
}

/** The one screen component of every page route. */
function RouteScreen() {
  const route = useRoute<RouteProp<RouteArguments>>()
  return _onGenerateRoute({ name: route.name, arguments: route.params }).build()
}

const routeNames = Object.keys(Routes.routes) as RouteName[]

function RootNavigator() {
  return (
    <Stack.Navigator initialRouteName="/app" screenOptions={pageOptions}>
      {routeNames.map((name) => (
        <Stack.Screen key={name} name={name} component={RouteScreen} />
      ))}
      <Stack.Screen name={DIALOG_ROUTE_NAME} component={DialogRouteScreen} options={dialogRouteOptions} />
    </Stack.Navigator>
  )
}

/** On the web build the app is a phone-width column in the middle of the window. */
function PhoneColumn({ children }: { children: ReactElement }) {
  if (Platform.OS !== 'web') return children
  return (
    <View style={styles.backdrop}>
      <View style={styles.column}>{children}</View>
    </View>
  )
}

setDialogNavigator(Routes.navigatorKey)

export function MyApp() {
  // The icon font is in place before the first frame draws a glyph.
  const [fontLoaded, fontError] = useFonts({ [ICON_FONT]: ICON_FONT_ASSET })
  useEffect(() => {
    if (fontError) Log.inst.error(`icon font: ${String(fontError)}`)
  }, [fontError])
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.documentElement.lang = 'zh'
  }, [])
  if (!fontLoaded && !fontError) return null

  return _withProviders(
    <GestureHandlerRootView style={styles.fill}>
      <PhoneColumn>
        <SafeAreaProvider>
          <StatusBar style="dark" />
          <OverlayHost>
            <NavigationContainer
              ref={Routes.navigatorKey}
              theme={navigationTheme}
              linking={Platform.OS === 'web' ? webHistory : undefined}
              documentTitle={{ formatter: () => Config.inst.appName }}
            >
              <RootNavigator />
            </NavigationContainer>
          </OverlayHost>
        </SafeAreaProvider>
      </PhoneColumn>
    </GestureHandlerRootView>,
  )
}

function _withProviders(app: ReactElement): ReactElement {
  return <MultiProvider entries={providers()}>{app}</MultiProvider>
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { flex: 1, backgroundColor: AppColors.desktopBackdrop, alignItems: 'center' },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: PHONE_COLUMN_MAX_WIDTH,
    overflow: 'hidden',
    backgroundColor: themeData.scaffoldBackgroundColor,
  },
})
