import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native'

/**
 * Route names, their arguments and the helpers that open and close pages. It imports no page, so pages and
 * the components that open pages can use it; `routes.tsx` maps the names to pages for the root alone.
 */

/** The arguments each route takes; `undefined` for the routes that take none. */
export interface RouteArguments {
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

/** Every route name, in the order of the route table. */
export const ROUTE_NAMES: readonly RouteName[] = [
  '/app',
  '/login_page',
  '/example_repair_page',
  '/example_coloring_page',
  '/cropper_page',
  '/about_page',
  '/privacy_page',
  '/agreement_page',
  '/feedback',
  '/profile_page',
  '/repair_page',
  '/record_page',
]

/** The routes that open without arguments. */
export type PlainRouteName = {
  [R in RouteName]: RouteArguments[R] extends undefined ? R : never
}[RouteName]

export function isRouteName(name: string): name is RouteName {
  return (ROUTE_NAMES as readonly string[]).includes(name)
}

/** Route parameters as the navigator keeps them: the pushed arguments, in memory only. */
export interface RouteParams {
  arguments?: unknown
}

/** The application's root navigator, reachable outside components; the root application attaches it. */
export const navigatorKey = createNavigationContainerRef<ParamListBase>()

/** What a page hands over to open another page: its own navigation object. */
export type Navigation = Pick<NavigationProp<ParamListBase>, 'dispatch' | 'goBack'>

/** The arguments of a push: none for a route without arguments, its argument map otherwise. */
type PushArgs<R extends RouteName> = RouteArguments[R] extends undefined ? [] : [args: RouteArguments[R]]

function paramsOf(args: unknown): RouteParams | undefined {
  return args === undefined ? undefined : { arguments: args }
}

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
    navigation.dispatch(StackActions.push(name, paramsOf(args[0])))
  },

  /** Opens `name` in place of the current page. */
  pushReplacementNamed<R extends RouteName>(navigation: Navigation, name: R, ...args: PushArgs<R>): void {
    navigation.dispatch(StackActions.replace(name, paramsOf(args[0])))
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
