import type { LinkingOptions, ParamListBase } from '@react-navigation/native'

import { DIALOG_ROUTE_NAME } from '../components/ux_dialog'
import type { RouteName } from './navigation'

/** The tab frame: the start of the app's history, at "/". */
const HOME: RouteName = '/app'

/**
 * Pages an address may open, over the tab frame: those that take no arguments and stand on their own. The Cropper
 * and Repair pages get an address while they are open, but it opens the tab frame, since their photo exists only
 * in that visit; so do the login, profile and records pages, which the My page opens according to the login.
 */
const ADDRESSABLE: ReadonlySet<string> = new Set<RouteName>([
  '/example_repair_page',
  '/example_coloring_page',
  '/about_page',
  '/privacy_page',
  '/agreement_page',
  '/feedback',
])

interface StateLike {
  index?: number
  routes: readonly { name: string }[]
}

/** The address of a navigator state: its top page's name, without arguments; "/" for the tab frame. */
export function pathFromState(state: StateLike): string {
  const top = state.index ?? state.routes.length - 1
  // A dialog keeps the address of the page it opened over.
  for (let i = top; i >= 0; i--) {
    const name = state.routes[i]?.name
    if (name === undefined || name === DIALOG_ROUTE_NAME) continue
    return name === HOME ? '/' : name
  }
  return '/'
}

/** The pages an address opens: the tab frame, and over it the page it names when that page takes no arguments. */
export function stateFromPath(path: string): { routes: { name: string }[] } {
  const name = (path.split(/[?#]/)[0] ?? '').replace(/\/+$/, '')
  return ADDRESSABLE.has(name) ? { routes: [{ name: HOME }, { name }] } : { routes: [{ name: HOME }] }
}

/**
 * Ties the navigator to the browser's history: each page opened is an entry, the browser's back and forward move
 * through them as the app bar's back control does, and back at the tab frame leaves the app.
 */
export const webHistory: LinkingOptions<ParamListBase> = {
  prefixes: [],
  getPathFromState: (state) => pathFromState(state as StateLike),
  getStateFromPath: (path) => stateFromPath(path),
}
