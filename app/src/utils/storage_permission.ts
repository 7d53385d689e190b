import { platform } from '../platform/registry'
import { Log } from './log'

/** Asks for the storage group, then reads its status; a failing permission service counts as not granted. */
export async function storageGranted(): Promise<boolean> {
  try {
    const permissions = platform.permissions
    await permissions.request(['storage'])
    return (await permissions.status('storage')) === 'granted'
  } catch (e) {
    Log.inst.error(`storage permission unavailable: ${String(e)}`)
    return false
  }
}
