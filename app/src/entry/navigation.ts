import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  type NavigationProp,
} from '@react-navigation/native'

import type { DIALOG_ROUTE_NAME } from '../components/ux_dialog'

/**
 * Route names, their arguments and the helpers that open and close pages. It imports no page, so pages and
 * the components that open pages can use it; `routes.tsx` maps the names to pages for the root alone.
 */

/**
 * The arguments each route takes; `undefined` for the routes that take none. It is the root navigator's parameter
 * list: a route's parameters are the arguments it was pushed with, in memory only.
 */
export type RouteArguments = {
  '/app': undefined
  '/login_page': undefined
  '/example_repair_page': undefined
  '/example_coloring_page': undefined
  '/cropper_page': { imageFile?: string; repairType?: string }
  '/about_page': undefined
  '/privacy_page': undefined
  '/agreement_page': undefined
  '/feedback': undefined
  '/profile_page': undefined
  '/repair_page': { imagePath?: string; repairType?: string }
  '/record_page': undefined
}

export type RouteName = keyof RouteArguments

/** The routes that open without arguments. */
export type PlainRouteName = {
  [R in RouteName]: RouteArguments[R] extends undefined ? R : never
}[RouteName]

/** Every route of the root navigator: the pages, and the modal dialog route that shows over them. */
export type RootStackParamList = RouteArguments & { [D in typeof DIALOG_ROUTE_NAME]: { dialogId: number } }

declare global {
  // The navigator hooks of every page (useNavigation, links) take the root's routes and their arguments.
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

/** The application's root navigator, reachable outside components; the root application attaches it. */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>()

/** What a page hands over to open another page: its own navigation object. */
export type Navigation = Pick<NavigationProp<RootStackParamList>, 'dispatch' | 'goBack'>

/** The arguments of a push: none for a route without arguments, its argument map otherwise. */
type PushArgs<R extends RouteName> = RouteArguments[R] extends undefined ? [] : [args: RouteArguments[R]]

/**
 * The second tap of a double tap lands on the page the first one opened: a push that soon after, while that
 * page is still on top (the stack as deep as the first push left it), is dropped.
 */
export const PUSH_GUARD_MS = 400
let lastPush: { at: number; depth: number | undefined } | undefined
/**
 * When a page's own button closed it (a login, a logout): the page below shows at once under the button, and the
 * success toast lets touches through, so a double tap's second tap would open whatever lies there.
 */
let lastClose: number | undefined

function stackDepth(): number | undefined {
  return navigatorKey.isReady() ? navigatorKey.getRootState()?.routes.length : undefined
}

/** Opening and closing pages by name; every push ends in the root application's route generator. */
export const Navigator = {
  pushNamed<R extends RouteName>(navigation: Navigation, name: R, ...args: PushArgs<R>): void {
    const now = Date.now()
    const depth = stackDepth()
    if (lastPush && now - lastPush.at < PUSH_GUARD_MS && depth === lastPush.depth) return
    if (lastClose !== undefined && now - lastClose < PUSH_GUARD_MS) return
    lastPush = { at: now, depth: depth === undefined ? undefined : depth + 1 }
    navigation.dispatch(StackActions.push(name, args[0]))
  },

  /** Opens `name` in place of the current page. */
  pushReplacementNamed<R extends RouteName>(navigation: Navigation, name: R, ...args: PushArgs<R>): void {
    navigation.dispatch(StackActions.replace(name, args[0]))
  },

  /** Closes the current page from a button of its own (a push right after it is that tap's second tap). */
  pop(navigation: Navigation): void {
    lastClose = Date.now()
    navigation.goBack()
  },

  /**
   * Closes the page of the route with `key`, wherever it is in the stack, and nothing else; false when that
   * page is no longer open.
   */
  closeRoute(key: string): boolean {
    if (!navigatorKey.isReady()) return false
    const state = navigatorKey.getRootState()
    if (!state || !state.routes.some((route, index) => index > 0 && route.key === key)) return false
    lastClose = Date.now()
    navigatorKey.dispatch({ ...CommonActions.goBack(), source: key, target: state.key })
    return true
  },

  /** Runs `then` once the route with `key` is no longer in the stack (at once when it is not there). */
  whenClosed(key: string, then: () => void): void {
    const isOpen = () =>
      navigatorKey.isReady() && navigatorKey.getRootState()?.routes.some((r) => r.key === key)
    if (!isOpen()) {
      then()
      return
    }
    const stop = navigatorKey.addListener('state', () => {
      if (isOpen()) return
      stop()
      then()
    })
  },
}
