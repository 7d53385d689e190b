import type { ComponentType } from 'react'

export interface AppWebViewProps {
  /** The first address loaded. */
  uri: string
  /** Called with every address the page tries to open; false keeps the view where it is. */
  shouldLoad: (url: string) => boolean
  /** A page has started loading (native web views only; an inline frame cannot tell). */
  onPageStarted?: (url: string) => void
  /** A page has finished loading, successfully or not. */
  onPageFinished?: (url: string) => void
  testID?: string
}

export type AppWebView = ComponentType<AppWebViewProps>

/** Whether the web view of this platform reports page starts. */
export type ReportsPageStarted = boolean
