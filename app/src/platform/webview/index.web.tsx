import { createElement, useCallback, useRef } from 'react'

import type { AppWebViewProps, ReportsPageStarted } from './types'

/**
 * The web build: an inline frame. It reports only finished loads. Links inside a same-origin page go through
 * `shouldLoad` too; a cross-origin page cannot be reached from here.
 */
export function AppWebView({ uri, shouldLoad, onPageFinished, testID }: AppWebViewProps) {
  const frameRef = useRef<HTMLIFrameElement | null>(null)

  const onLoad = useCallback(() => {
    const frame = frameRef.current
    guardLinks(frame, shouldLoad)
    let url = uri
    try {
      url = frame?.contentWindow?.location.href ?? uri
    } catch {
      // A cross-origin page keeps its address to itself.
    }
    onPageFinished?.(url)
  }, [onPageFinished, shouldLoad, uri])

  return createElement('iframe', {
    ref: frameRef,
    src: uri,
    onLoad,
    'data-testid': testID,
    title: testID ?? 'web page',
    style: {
      border: 'none',
      width: '100%',
      height: '100%',
      flex: 1,
      display: 'block',
      backgroundColor: '#FFFFFF',
    },
  })
}

/** Refuses link clicks inside a same-origin frame whose target the rule does not allow. */
function guardLinks(frame: HTMLIFrameElement | null, shouldLoad: (url: string) => boolean): void {
  let doc: Document | null | undefined
  try {
    doc = frame?.contentDocument
  } catch {
    return
  }
  if (!doc) return
  doc.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null
      const link = target?.closest?.('a[href]')
      const href = link?.getAttribute('href')
      if (href != null && !shouldLoad(href)) event.preventDefault()
    },
    true,
  )
}

export { shouldLoadUrl } from './rule'

export const reportsPageStarted: ReportsPageStarted = false
export type { AppWebViewProps } from './types'
