import { StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native'
import type { ReactElement } from 'react'

import { AboutPageWidget } from '../pages/about_page'
import { CropperPage } from '../pages/cropper_page'
import { ExampleColoringPage } from '../pages/example_coloring_page'
import { ExampleRepairPage } from '../pages/example_repair_page'
import { FeedBackWidget } from '../pages/feedback'
import { LoginByMobileWidget } from '../pages/login_by_mobile'
import { PrivacyAgreement } from '../pages/privacy_agreement'
import { ProfilePageWidget } from '../pages/profile_page'
import { RecordPage } from '../pages/record_page'
import { RepairPageWidget } from '../pages/repair_page'
import { TabBarPage } from '../pages/tab_bar_page'
import { UserAgreement } from '../pages/user_agreement'
import { navigatorKey } from './navigator_key'

/** What a page builder is given about where it is built. */
export interface BuildContext {
  routeName: string
}

export type RouteBuilder = (context: BuildContext, options?: { arguments?: unknown }) => ReactElement

export type RouteName =
  | '/app'
  | '/login_page'
  | '/example_repair_page'
  | '/example_coloring_page'
  | '/cropper_page'
  | '/about_page'
  | '/privacy_page'
  | '/agreement_page'
  | '/feedback'
  | '/profile_page'
  | '/repair_page'
  | '/record_page'

/** Route parameters as the navigator keeps them: the pushed arguments, in memory only. */
export interface RouteParams {
  arguments?: unknown
}

/** Reads one key of an argument map; a missing key, or a value of another type, is absent. */
function textArgument(args: unknown, key: string): string | undefined {
  if (typeof args !== 'object' || args === null) return undefined
  const value = (args as Record<string, unknown>)[key]
  return typeof value === 'string' ? value : undefined
}

function buildRoutes(): Readonly<Record<RouteName, RouteBuilder>> {
  return Object.freeze({
    '/app': () => <TabBarPage />,
    '/login_page': () => <LoginByMobileWidget />,
    '/example_repair_page': () => <ExampleRepairPage />,
    '/example_coloring_page': () => <ExampleColoringPage />,
    '/cropper_page': (_context, options) => (
      <CropperPage
        imageFile={textArgument(options?.arguments, 'imageFile')}
        repairType={textArgument(options?.arguments, 'repairType')}
      />
    ),
    '/about_page': () => <AboutPageWidget />,
    '/privacy_page': () => <PrivacyAgreement />,
    '/agreement_page': () => <UserAgreement />,
    '/feedback': () => <FeedBackWidget />,
    '/profile_page': () => <ProfilePageWidget />,
    '/repair_page': (_context, options) => (
      <RepairPageWidget
        imagePath={textArgument(options?.arguments, 'imagePath')}
        repairType={textArgument(options?.arguments, 'repairType')}
      />
    ),
    '/record_page': () => <RecordPage />,
  })
}

let routes: Readonly<Record<RouteName, RouteBuilder>> | undefined

export class Routes {
  static get routes(): Readonly<Record<RouteName, RouteBuilder>> {
    return (routes ??= buildRoutes())
  }

  static get navigatorKey(): typeof navigatorKey {
    return navigatorKey
  }

  static isRouteName(name: string): name is RouteName {
    return Object.hasOwn(Routes.routes, name)
  }
}

type Navigation = Pick<NavigationProp<ParamListBase>, 'dispatch' | 'goBack'>

function paramsOf(args: unknown): RouteParams | undefined {
  return args === undefined ? undefined : { arguments: args }
}

/**
 * The second tap of a double tap lands on the page the first one opened: a push that soon after, while that
 * page is still on top (the stack as deep as the first push left it), is dropped.
 */
export const PUSH_GUARD_MS = 400
let lastPush: { at: number; depth: number | undefined } | undefined

function stackDepth(): number | undefined {
  return navigatorKey.isReady() ? navigatorKey.getRootState()?.routes.length : undefined
}

/** Opening and closing pages by name; every push ends in the root application's route generator. */
export const Navigator = {
  pushNamed(navigation: Navigation, name: RouteName, args?: unknown): void {
    const now = Date.now()
    const depth = stackDepth()
    if (lastPush && now - lastPush.at < PUSH_GUARD_MS && depth === lastPush.depth) return
    lastPush = { at: now, depth: depth === undefined ? undefined : depth + 1 }
    navigation.dispatch(StackActions.push(name, paramsOf(args)))
  },

  /** Opens `name` in place of the current page. */
  pushReplacementNamed(navigation: Navigation, name: RouteName, args?: unknown): void {
    navigation.dispatch(StackActions.replace(name, paramsOf(args)))
  },

  pop(navigation: Navigation): void {
    navigation.goBack()
  },
}
