export type PermissionGroup = 'location' | 'storage'

export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied'

export interface Permissions {
  /** Asks for every group; answers each group's status. Never holds longer than a few seconds on the web. */
  request(groups: readonly PermissionGroup[]): Promise<Partial<Record<PermissionGroup, PermissionStatus>>>
  status(group: PermissionGroup): Promise<PermissionStatus>
}
