/**
 * Describes the app's package as strings, read asynchronously.
 */
export interface PackageInfoData {
  appName: string
  packageName: string
  /** The version name, e.g. "1.0.0". */
  version: string
  buildNumber: string
}

export interface PackageInfo {
  read(): Promise<PackageInfoData>
}
