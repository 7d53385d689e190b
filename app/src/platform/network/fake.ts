import type { Network } from './types'

export class FakeNetwork implements Network {
  offline = false

  isOffline() {
    return this.offline
  }
}
