import type { StoredMap } from './types'

/*
 * Every key the app keeps in the preference store, and what each one holds. A key is declared here and nowhere
 * else; `SpUtil` takes only the keys whose value its accessor reads or writes, so a wrong key or a value of the
 * wrong type fails the type check.
 */

/** The login token of the user logged in (SMS or device login); absent when logged out. */
export const TOKEN_KEY = 'logged_in_token'
/** The token of the last device login; kept across a logout so an SMS login can bind this device to the number. */
export const DEVICE_TOKEN_KEY = 'device_token'
/** Tokens a logout dropped while the server could not be told (a JSON list, kept as a secret like the token). */
export const PENDING_LOGOUT_KEY = 'pending_logout_tokens'
export const IS_LOGIN_KEY = 'is_logined_in'
/** The user record, as its JSON text; nothing stores one but a logout's empty text. */
export const USER_INFO_KEY = 'user_info'
export const IS_AGREE_KEY = 'is_agree'
/** True once this device has logged in by SMS: a lost login then asks for the SMS login, not a silent device one. */
export const SMS_LOGIN_KEY = 'sms_logged_in'
/** The saved records: a list of texts, one JSON text per record, oldest first. */
export const SAVED_LIST_KEY = 'savedList'
/** The id the next saved record gets: one more than the largest id ever given, so ids are never reused. */
export const NEXT_RECORD_ID_KEY = 'saved_list_next_id'
/** Set once everything of the previous layout has been moved; its value names the layout. */
export const LAYOUT_KEY = 'prefs_layout'
/** A move from the previous layout that has not finished (a map of its own, written through the store). */
export const MOVE_STATE_KEY = 'prefs_layout_move'
/** The web build's installation id. */
export const WEB_DEVICE_ID_KEY = 'web_device_id'

/**
 * How a key's value is kept, named after the accessors that reach it: a text, a flag, a whole number, an object as
 * its JSON text, a list of objects as their JSON texts, or a map kept as it is (only through the store itself).
 */
export interface PrefValueTypes {
  string: string
  bool: boolean
  int: number
  object: StoredMap
  objectList: StoredMap[]
  map: StoredMap
}

export type PrefKind = keyof PrefValueTypes

interface PrefEntry {
  kind: PrefKind
  /** Kept in secure storage where the platform has one. */
  secret?: true
}

/** The table of keys. */
export const PREF_KEYS = {
  [TOKEN_KEY]: { kind: 'string', secret: true },
  [DEVICE_TOKEN_KEY]: { kind: 'string', secret: true },
  [PENDING_LOGOUT_KEY]: { kind: 'string', secret: true },
  [IS_LOGIN_KEY]: { kind: 'bool' },
  [USER_INFO_KEY]: { kind: 'object' },
  [IS_AGREE_KEY]: { kind: 'bool' },
  [SMS_LOGIN_KEY]: { kind: 'bool' },
  [SAVED_LIST_KEY]: { kind: 'objectList' },
  [NEXT_RECORD_ID_KEY]: { kind: 'int' },
  [LAYOUT_KEY]: { kind: 'int' },
  [MOVE_STATE_KEY]: { kind: 'map' },
  [WEB_DEVICE_ID_KEY]: { kind: 'string' },
} as const satisfies Record<string, PrefEntry>

export type PrefKey = keyof typeof PREF_KEYS

/** The keys whose value is kept as `K`. */
export type PrefKeyOf<K extends PrefKind> = {
  [P in PrefKey]: (typeof PREF_KEYS)[P]['kind'] extends K ? P : never
}[PrefKey]

/** Keys whose values are secrets: kept in secure storage where the platform has one, in this order. */
export const SECRET_KEYS: readonly string[] = (Object.keys(PREF_KEYS) as PrefKey[]).filter(
  (key) => 'secret' in PREF_KEYS[key],
)
