import { platform } from '../platform/registry'
import { Log } from './log'

/**
 * Asks for the storage group, then reads its status; a failing permission service counts as not granted. Limited
 * access (a chosen part of the library) still lets the app add its own images.
 */
export async function storageGranted(): Promise<boolean> {
  try {
    const permissions = platform.permissions
    await permissions.request(['storage'])
    const status = await permissions.status('storage')
    return status === 'granted' || status === 'limited'
  } catch (e) {
    Log.inst.error(`storage permission unavailable: ${String(e)}`)
    return false
  }
}
