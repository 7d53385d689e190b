/*
 * The table here maps every route name to a function that builds its page element. It is built at
 * the first read of Routes.routes, and the same frozen object is handed out from then on.
 * Navigation arguments arrive untyped, so the two pages that take them get each value through a
 * check that yields a string or undefined.
 */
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
import { isRouteName, navigatorKey, type RouteName } from './navigation'

/** What a page builder is given about where it is built. */
export interface BuildContext {
  routeName: string
}

/**
 * The arguments are unknown on purpose: a builder has to narrow them itself before handing them to
 * a page.
 */
export type RouteBuilder = (context: BuildContext, options?: { arguments?: unknown }) => ReactElement

/** Reads one key of an argument map; a missing key, or a value of another type, is absent. */
function textArgument(args: unknown, key: string): string | undefined {
  // typeof null is also 'object', so null needs its own test; without it the key lookup below
  // would throw.
  if (typeof args !== 'object' || args === null) return undefined
  const value = (args as Record<string, unknown>)[key]
  // With { repairType: 5 } the page gets undefined, not 5.
  return typeof value === 'string' ? value : undefined
}

/**
 * The Record type over RouteName makes the compiler reject a table that lacks a page for a route
 * name.
 */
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

/**
 * Undefined until the first read of Routes.routes.
 */
let routes: Readonly<Record<RouteName, RouteBuilder>> | undefined

export class Routes {
  static get routes(): Readonly<Record<RouteName, RouteBuilder>> {
    return (routes ??= buildRoutes())
  }

  static get navigatorKey(): typeof navigatorKey {
    return navigatorKey
  }

  static isRouteName(name: string): name is RouteName {
    return isRouteName(name)
  }
}
