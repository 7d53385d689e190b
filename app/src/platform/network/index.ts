import type { Network } from './types'

// React Native has no cheap synchronous check: a request finds out by itself.
export const network: Network = {
  isOffline: () => false,
}
