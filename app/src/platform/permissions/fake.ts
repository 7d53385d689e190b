/*
 * Answers permission calls from preset statuses, both granted at first. A set failure is thrown
 * before anything is recorded, so a failed request leaves no trace.
 */
import type { PermissionGroup, Permissions, PermissionStatus } from './types'

/** Answers `statuses`; records every request; `fail` makes the service itself fail. */
export class FakePermissions implements Permissions {
  statuses: Record<PermissionGroup, PermissionStatus> = { location: 'granted', storage: 'granted' }
  readonly requested: PermissionGroup[][] = []
  fail: Error | null = null

  async request(groups: readonly PermissionGroup[]) {
    if (this.fail) throw this.fail
    // Copied, so that later changes to the caller's array do not alter the record.
    this.requested.push([...groups])
    const out: Partial<Record<PermissionGroup, PermissionStatus>> = {}
    for (const g of groups) out[g] = this.statuses[g]
    return out
  }

  async status(group: PermissionGroup) {
    if (this.fail) throw this.fail
    return this.statuses[group]
  }
}
