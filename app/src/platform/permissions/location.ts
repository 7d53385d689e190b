import { Log } from '../../utils/log'
import { platform } from '../registry'

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}

/**
 * Asks for the location permission group. The answer is never read (nothing in the app uses the location), and a
 * failing permission service only reaches the log. Asked only once the user has consented.
 */
export async function requestLocationPermission(): Promise<void> {
  try {
    await platform.permissions.request(['location'])
  } catch (error) {
    Log.inst.error(`permission service failed: ${describe(error)}`)
  }
}
