/*
 * Maps the location and media library permission answers to one set of statuses. Two tables hold
 * the calls per group: `ask` may show a system prompt, `query` only reads the current state.
 */
import * as Location from 'expo-location'
import * as MediaLibrary from 'expo-media-library/legacy'

import type { PermissionGroup, Permissions, PermissionStatus } from './types'

interface Answer {
  granted: boolean
  canAskAgain: boolean
  status: string
  accessPrivileges?: 'all' | 'limited' | 'none'
}

function statusOf(answer: Answer): PermissionStatus {
  // Limited access still counts as granted in the answer, so it has to be told apart here.
  if (answer.granted) return answer.accessPrivileges === 'limited' ? 'limited' : 'granted'
  return answer.canAskAgain ? 'denied' : 'permanentlyDenied'
}

const ask: Record<PermissionGroup, () => Promise<Answer>> = {
  location: () => Location.requestForegroundPermissionsAsync(),
  // The argument asks for write-only access: saving to the library, not reading it.
  storage: () => MediaLibrary.requestPermissionsAsync(true),
}

const query: Record<PermissionGroup, () => Promise<Answer>> = {
  location: () => Location.getForegroundPermissionsAsync(),
  storage: () => MediaLibrary.getPermissionsAsync(true),
}

export const permissions: Permissions = {
  async request(groups) {
    const out: Partial<Record<PermissionGroup, PermissionStatus>> = {}
    // One group at a time, so a prompt is answered before the next one is requested; a rejection
    // ends the loop.
    for (const group of groups) out[group] = statusOf(await ask[group]())
    return out
  },
  async status(group) {
    return statusOf(await query[group]())
  },
}
