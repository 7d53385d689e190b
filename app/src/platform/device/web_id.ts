import { WEB_DEVICE_ID_KEY } from '../prefs/keys'
import type { PrefsStore } from '../prefs/types'

function randomId(): string {
  const c = globalThis.crypto
  if (c?.randomUUID) return c.randomUUID()
  const bytes = new Uint8Array(16)
  if (c?.getRandomValues) c.getRandomValues(bytes)
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** A random identifier made at the first call and kept in the preference store, so it lasts as an installation. */
export async function storedDeviceId(store: PrefsStore): Promise<string> {
  const prefs = await store.open()
  const known = prefs.get(WEB_DEVICE_ID_KEY)
  if (typeof known === 'string' && known !== '') return known
  const id = randomId()
  if (!(await prefs.set(WEB_DEVICE_ID_KEY, id))) throw new Error('the device id could not be stored')
  return id
}
