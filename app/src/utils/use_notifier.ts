import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react'

import type { ChangeNotifier } from './change_notifier'

/**
 * Redraws the calling component whenever `notifier` notifies, including a notification that comes between the
 * first draw and the moment the component starts listening (a start-up that finishes at once).
 */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier])
  useSyncExternalStore(subscribe, () => notifier.changeCount)
  return notifier
}

export interface Disposable {
  dispose?(): void
}

/**
 * Creates a page's state object once for the component's life, redraws on its notifications and disposes it
 * (timers, pending replies) when the page goes away.
 */
export function usePageState<T extends ChangeNotifier & Disposable>(create: () => T): T {
  const ref = useRef<T | null>(null)
  if (ref.current === null) ref.current = create()
  const state = ref.current
  useNotifier(state)
  useEffect(() => () => state.dispose?.(), [state])
  return state
}
