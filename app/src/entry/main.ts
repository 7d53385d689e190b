import { registerRootComponent } from 'expo'
import { createElement } from 'react'

import { UserInfoModel } from '../models/user_info_model'
import { requestLocationPermission } from '../platform/permissions/location'
import { installPlatform, isPlatformInstalled } from '../platform/registry'
import { Log } from '../utils/log'
import { SpUtil } from '../utils/sp_util'
import { startState } from './start_state'

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}

/** Runs the root application: from here on the root component draws `MyApp`. */
export function app_start(): void {
  startState.set({ phase: 'running' })
}

/**
 * The entry point: registers the root at once (it draws nothing yet), opens the preference store, asks for the
 * location permission when the user has consented before (answer and failure ignored) and then starts the app.
 * A store that cannot be opened shows a plain error screen instead.
 */
export async function main(): Promise<void> {
  if (!isPlatformInstalled()) {
    const { createDefaultPlatform } = require('../platform/defaults') as typeof import('../platform/defaults')
    installPlatform(createDefaultPlatform())
  }
  const { StartScreen } = require('./start_screen') as typeof import('./start_screen')
  registerRootComponent(() => createElement(StartScreen))
  await startUp()
}

export async function startUp(): Promise<void> {
  try {
    await SpUtil.getInstance()
  } catch (error) {
    Log.inst.error(`preference store could not be opened: ${describe(error)}`)
    startState.set({ phase: 'failed', message: '无法打开本地存储，请重新启动应用。' })
    return
  }
  // Without consent nothing is asked for: the tab frame asks once "同意" is tapped.
  if (UserInfoModel.consentStored()) await requestLocationPermission()
  app_start()
}
