export interface Network {
  /** True only when the device knows it has no connection; a request then fails at once instead of waiting. */
  isOffline(): boolean
}
