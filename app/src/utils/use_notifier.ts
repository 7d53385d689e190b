import { useEffect, useReducer, useRef } from 'react'

import type { ChangeNotifier } from './change_notifier'

/** Redraws the calling component whenever `notifier` notifies. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  useEffect(() => notifier.addListener(redraw), [notifier])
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
