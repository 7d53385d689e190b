import type { PrefsHandle, PrefsStore } from '../platform/prefs/types'
import { platform } from '../platform/registry'
import { Log } from '../utils/log'
import { moveOldLayout } from './old_layout_migration'

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** Hands out the platform preference store once it has loaded and what an older version kept has been moved in. */
export class LocalRepo {
  private static _inst: LocalRepo | undefined
  private readonly opened = new WeakMap<PrefsStore, Promise<PrefsHandle>>()
  private readonly ready = new WeakMap<PrefsStore, PrefsHandle>()

  static get inst(): LocalRepo {
    return (LocalRepo._inst ??= new LocalRepo())
  }

  private constructor() {}

  get prefs(): Promise<PrefsHandle> {
    const store = platform.prefs
    let opening = this.opened.get(store)
    if (!opening) {
      opening = store.open().then(async (prefs) => {
        try {
          await moveOldLayout(prefs, platform.oldPrefs, platform.files)
        } catch (error) {
          // The old entries stay in place and the next start tries again; the app starts either way.
          Log.inst.error(`moving the old preference layout failed: ${describe(error)}`)
        }
        this.ready.set(store, prefs)
        return prefs
      })
      this.opened.set(store, opening)
      // A failed open may be retried.
      opening.catch(() => this.opened.delete(store))
    }
    return opening
  }

  /** The handle `prefs` completed with, once it has; for readers that must not wait (the first frame). */
  get current(): PrefsHandle | undefined {
    return this.ready.get(platform.prefs)
  }
}
