import type { Network } from './types'

// "online" can be wrong the other way (a network without internet); "offline" is reliable.
export const network: Network = {
  isOffline: () => typeof navigator !== 'undefined' && navigator.onLine === false,
}
