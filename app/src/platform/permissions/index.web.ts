import type { PermissionGroup, Permissions, PermissionStatus } from './types'

// A browser prompt that nobody answers must not hold the start: ask the state only, and never wait long.
const QUERY_LIMIT_MS = 2000

async function queryState(group: PermissionGroup): Promise<PermissionStatus> {
  // Saving is a download there, which asks for nothing.
  if (group === 'storage') return 'granted'
  const api = typeof navigator !== 'undefined' ? navigator.permissions : undefined
  if (!api?.query) return 'denied'
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<PermissionStatus>((resolve) => {
    timer = setTimeout(() => resolve('denied'), QUERY_LIMIT_MS)
  })
  const asked = api
    .query({ name: 'geolocation' })
    .then((s): PermissionStatus => (s.state === 'granted' ? 'granted' : 'denied'))
    .catch((): PermissionStatus => 'denied')
  try {
    return await Promise.race([asked, late])
  } finally {
    clearTimeout(timer)
  }
}

export const permissions: Permissions = {
  async request(groups) {
    const out: Partial<Record<PermissionGroup, PermissionStatus>> = {}
    for (const group of groups) out[group] = await queryState(group)
    return out
  },
  status: queryState,
}
