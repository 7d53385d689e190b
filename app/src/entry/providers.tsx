import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react'

import { UserInfoModel } from '../models/user_info_model'
import { screenUi } from './screen_ui'

const UserInfoModelContext = createContext<UserInfoModel | null>(null)

/** One change-notifier provider: the context it fills and the value it holds. */
export interface ChangeNotifierProviderEntry {
  readonly type: 'UserInfoModel'
  readonly value: UserInfoModel
}

let providerList: readonly ChangeNotifierProviderEntry[] | undefined

/** The providers of the whole run, created at the first build of the root: exactly the one user model. */
export function providers(): readonly ChangeNotifierProviderEntry[] {
  return (providerList ??= [{ type: 'UserInfoModel', value: new UserInfoModel(screenUi) }])
}

/** Hands `model` to every page below; tests wrap a page in it with their own model. */
export function UserInfoModelProvider({ value, children }: { value: UserInfoModel; children: ReactNode }) {
  return <UserInfoModelContext.Provider value={value}>{children}</UserInfoModelContext.Provider>
}

/** Wraps the application in every provider of `entries`. */
export function MultiProvider({
  entries,
  children,
}: {
  entries: readonly ChangeNotifierProviderEntry[]
  children: ReactElement
}) {
  return entries.reduceRight<ReactElement>(
    (child, entry) => <UserInfoModelProvider value={entry.value}>{child}</UserInfoModelProvider>,
    children,
  )
}

/**
 * The shared user model. With `listen` (the default) the calling page is redrawn on every notification of
 * the model; without it the page reads it once, e.g. to call an operation from a tap.
 */
export function useUserInfoModel({ listen = true }: { listen?: boolean } = {}): UserInfoModel {
  const model = useContext(UserInfoModelContext)
  if (!model) throw new Error('useUserInfoModel outside the UserInfoModel provider')
  // Subscribed from the first draw, so a notification before the page starts listening is not missed.
  const subscribe = useCallback(
    (onChange: () => void) => (listen ? model.addListener(onChange) : () => undefined),
    [model, listen],
  )
  useSyncExternalStore(subscribe, () => (listen ? model.changeCount : 0))
  return model
}
