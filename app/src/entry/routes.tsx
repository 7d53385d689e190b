/*
 * Maps a route name to a function that builds its page. The table is made once, on first use, and
 * then shared by page lookup and by the check of whether a text is a known route name. Builders of
 * pages that take arguments read them from the options they are handed; missing options or missing
 * arguments reach the page as undefined props.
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
import { navigatorKey, type RouteArguments, type RouteName } from './navigation'

/** What a page builder is given about where it is built. */
export interface BuildContext {
  routeName: RouteName
}

/** Builds the page of route `R`, handed the arguments it was pushed with, if any. */
export type RouteBuilder<R extends RouteName = RouteName> = (
  context: BuildContext,
  options?: { arguments?: RouteArguments[R] },
) => ReactElement

/** The page builder of each route. */
export type RouteTable = { readonly [R in RouteName]: RouteBuilder<R> }

/**
 * The return type makes a route name without a builder a type error, and freezing keeps a builder
 * from being replaced once the table is shared.
 */
function buildRoutes(): RouteTable {
  return Object.freeze({
    '/app': () => <TabBarPage />,
    '/login_page': () => <LoginByMobileWidget />,
    '/example_repair_page': () => <ExampleRepairPage />,
    '/example_coloring_page': () => <ExampleColoringPage />,
    '/cropper_page': (_context, options) => (
      <CropperPage imageFile={options?.arguments?.imageFile} repairType={options?.arguments?.repairType} />
    ),
    '/about_page': () => <AboutPageWidget />,
    '/privacy_page': () => <PrivacyAgreement />,
    '/agreement_page': () => <UserAgreement />,
    '/feedback': () => <FeedBackWidget />,
    '/profile_page': () => <ProfilePageWidget />,
    '/repair_page': (_context, options) => (
      <RepairPageWidget
        imagePath={options?.arguments?.imagePath}
        repairType={options?.arguments?.repairType}
      />
    ),
    '/record_page': () => <RecordPage />,
  })
}

let routes: RouteTable | undefined

export class Routes {
  static get routes(): RouteTable {
    return (routes ??= buildRoutes())
  }

  static get navigatorKey(): typeof navigatorKey {
    return navigatorKey
  }

  /**
   * Looks at the table's own keys only, so an inherited name such as `toString` is not taken for a
   * route. A true result narrows the text to `RouteName`.
   */
  static isRouteName(name: string): name is RouteName {
    return Object.hasOwn(Routes.routes, name)
  }
}
