import type { PrefKeyOf } from '../platform/prefs/keys'
import type { PrefsHandle, StoredMap, StoredValue } from '../platform/prefs/types'
import { isStoredMap, toStoredValue } from '../platform/prefs/values'
import { LocalRepo } from '../repository/local_repo'
import { Lock } from './lock'

export type { StoredMap, StoredValue }

/** A write's outcome: whether the platform store accepted it, or undefined while the store is not open. */
export type WriteResult = Promise<boolean> | undefined

function decodeObject(text: string): StoredMap {
  const value: unknown = JSON.parse(text)
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`stored JSON is not an object: ${text.slice(0, 80)}`)
  }
  return toStoredValue(value) as StoredMap
}

/**
 * The preference store facade: opened once at start-up, then read synchronously; values are plain JSON. Each
 * accessor takes only the keys of the table in platform/prefs/keys whose value it reads or writes.
 */
export class SpUtil {
  private static _singleton: SpUtil | undefined
  private static _prefs: PrefsHandle | undefined
  private static _lock: Lock | undefined

  private constructor() {}

  static async getInstance(): Promise<SpUtil> {
    if (SpUtil._singleton) return SpUtil._singleton
    SpUtil._lock ??= new Lock()
    await SpUtil._lock.synchronized(async () => {
      if (SpUtil._singleton) return
      const instance = new SpUtil()
      await instance._init()
      SpUtil._singleton = instance
    })
    return SpUtil._singleton!
  }

  private async _init(): Promise<void> {
    SpUtil._prefs = await LocalRepo.inst.prefs
  }

  /** True once `getInstance` has completed. */
  static get isOpen(): boolean {
    return SpUtil._prefs !== undefined
  }

  static putString(key: PrefKeyOf<'string'>, value: string | null | undefined): WriteResult {
    const prefs = SpUtil._prefs
    if (!prefs) return undefined
    return value === null || value === undefined ? prefs.remove(key) : prefs.set(key, value)
  }

  /** A text; for an object key, its JSON text as stored. */
  static getString(key: PrefKeyOf<'string' | 'object'>): string | undefined {
    const v = SpUtil._prefs?.get(key)
    return typeof v === 'string' ? v : undefined
  }

  static putBool(key: PrefKeyOf<'bool'>, value: boolean): WriteResult {
    return SpUtil._prefs?.set(key, value)
  }

  static getBool(key: PrefKeyOf<'bool'>): boolean {
    return SpUtil._prefs?.get(key) === true
  }

  static putInt(key: PrefKeyOf<'int'>, value: number): WriteResult {
    if (!Number.isInteger(value)) throw new TypeError(`${value} is not an integer`)
    return SpUtil._prefs?.set(key, value)
  }

  static getInt(key: PrefKeyOf<'int'>): number {
    const v = SpUtil._prefs?.get(key)
    return typeof v === 'number' ? Math.trunc(v) : 0
  }

  /** Stores the object's JSON text; an absent object stores the empty text. */
  static putObject(key: PrefKeyOf<'object'>, value: object | null | undefined): WriteResult {
    const prefs = SpUtil._prefs
    if (!prefs) return undefined
    return prefs.set(key, value === null || value === undefined ? '' : JSON.stringify(toStoredValue(value)))
  }

  static getObject(key: PrefKeyOf<'object'>): StoredMap | undefined {
    const v = SpUtil._prefs?.get(key)
    if (v === undefined || v === null || v === '') return undefined
    if (typeof v === 'string') return decodeObject(v)
    if (isStoredMap(v)) return v
    throw new TypeError(`"${key}" does not hold an object`)
  }

  static putObjectList(key: PrefKeyOf<'objectList'>, list: readonly object[]): WriteResult {
    const prefs = SpUtil._prefs
    if (!prefs) return undefined
    const stored = list.map((item, i) => {
      const v = toStoredValue(item, `${key}[${i}]`)
      if (!isStoredMap(v)) throw new TypeError(`${key}[${i}] is not an object`)
      return JSON.stringify(v)
    })
    return prefs.set(key, stored)
  }

  /** The stored objects in order; undefined (not an empty list) when the key is missing. */
  static getObjectList(key: PrefKeyOf<'objectList'>): StoredMap[] | undefined {
    const v = SpUtil._prefs?.get(key)
    if (v === undefined) return undefined
    if (!Array.isArray(v)) throw new TypeError(`"${key}" does not hold a list`)
    return v.map((item: StoredValue) => {
      if (typeof item === 'string') return decodeObject(item)
      if (isStoredMap(item)) return item
      throw new TypeError(`an element of "${key}" is not an object`)
    })
  }

  /** Stores texts already encoded, one JSON text per object, under a key of an object list. */
  static putStringList(key: PrefKeyOf<'objectList'>, list: readonly string[]): WriteResult {
    return SpUtil._prefs?.set(key, [...list])
  }

  /**
   * An object list's texts as stored, in order; undefined when the key is missing. An element that is not a text
   * comes as its JSON.
   */
  static getStringList(key: PrefKeyOf<'objectList'>): string[] | undefined {
    const v = SpUtil._prefs?.get(key)
    if (v === undefined) return undefined
    if (!Array.isArray(v)) throw new TypeError(`"${key}" does not hold a list`)
    return v.map((item) => (typeof item === 'string' ? item : JSON.stringify(item)))
  }
}
