import { platform } from '../platform/registry'
import type { PrefsHandle } from '../platform/prefs/types'

/** Hands out the platform preference store once it has loaded. */
export class LocalRepo {
  private static _inst: LocalRepo | undefined

  static get inst(): LocalRepo {
    return (LocalRepo._inst ??= new LocalRepo())
  }

  private constructor() {}

  get prefs(): Promise<PrefsHandle> {
    return platform.prefs.open()
  }
}
