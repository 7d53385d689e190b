import type { LinkingOptions } from '@react-navigation/native'
import { Platform } from 'react-native'

import { DIALOG_ROUTE_NAME } from '../components/ux_dialog'
import type { RootStackParamList, RouteName } from './navigation'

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
export const webHistory: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getPathFromState: (state) => pathFromState(state as StateLike),
  getStateFromPath: (path) => stateFromPath(path),
}

/** A layer over a page that has a history entry of its own but no route: the photo-source sheet. */
export interface BackLayer {
  /** The layer closed by itself: its entry is taken back. Settles once the browser has moved off it. */
  remove(): Promise<void>
}

/** What the back layers use of the browser's window. */
export interface HistoryWindow {
  readonly history: {
    readonly state: unknown
    pushState(state: unknown, title: string, url?: string): void
    back(): void
  }
  readonly location: { readonly href: string }
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void, capture: boolean): void
}

const LAYER_KEY = 'lumavellLayer'
/** A back that the browser never carries out would otherwise hold the flow for good. */
const POP_WAIT_MS = 1000

const noEntry: BackLayer = { remove: () => Promise.resolve() }

/**
 * Back layers on `win` (null off the web, where each opens nothing). A layer pushes an entry with the same address
 * (and the navigator's own entry id, so the navigator still knows where it is); the browser's back from it closes
 * the layer only. Its pop is caught before the navigator's listener sees it, so the page below stays as it is.
 */
export function createBackLayers(win: HistoryWindow | null) {
  let top: { close: () => void } | null = null
  // Backs the layers asked for themselves, oldest first: theirs to swallow.
  const ownPops: (() => void)[] = []
  let listening = false

  const onPopState = (event: PopStateEvent) => {
    const own = ownPops.shift()
    if (own) {
      event.stopImmediatePropagation()
      own()
      return
    }
    const layer = top
    const state = event.state as Record<string, unknown> | null
    if (layer === null || state?.[LAYER_KEY] === true) return
    top = null
    event.stopImmediatePropagation()
    layer.close()
  }

  return {
    /** `close` closes the layer when the browser's back leaves its entry. */
    open(close: () => void): BackLayer {
      if (win === null) return noEntry
      if (!listening) {
        // Capturing, so it runs before the navigator's own listener on the window.
        win.addEventListener('popstate', onPopState, true)
        listening = true
      }
      const current = win.history.state
      const base = typeof current === 'object' && current !== null ? current : {}
      win.history.pushState({ ...base, [LAYER_KEY]: true }, '', win.location.href)
      const layer = { close }
      top = layer
      return {
        remove() {
          // The browser's back has taken the entry already.
          if (top !== layer) return Promise.resolve()
          top = null
          return new Promise<void>((resolve) => {
            const done = () => {
              clearTimeout(timer)
              const i = ownPops.indexOf(done)
              if (i >= 0) ownPops.splice(i, 1)
              resolve()
            }
            const timer = setTimeout(done, POP_WAIT_MS)
            ownPops.push(done)
            win.history.back()
          })
        },
      }
    },
  }
}

export const backLayers = createBackLayers(
  Platform.OS === 'web' && typeof window !== 'undefined' && typeof window.history?.pushState === 'function'
    ? (window as unknown as HistoryWindow)
    : null,
)
