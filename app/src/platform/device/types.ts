/** Android build data; a field the platform modules do not expose is null. */
export interface AndroidBuildData {
  version: {
    securityPatch: string | null
    sdkInt: number | null
    release: string | null
    previewSdkInt: number | null
    incremental: string | null
    codename: string | null
    baseOS: string | null
  }
  board: string | null
  bootloader: string | null
  brand: string | null
  device: string | null
  display: string | null
  fingerprint: string | null
  hardware: string | null
  host: string | null
  id: string | null
  manufacturer: string | null
  model: string | null
  product: string | null
  supported32BitAbis: string[] | null
  supported64BitAbis: string[] | null
  supportedAbis: string[] | null
  tags: string | null
  type: string | null
  isPhysicalDevice: boolean | null
  androidId: string | null
  systemFeatures: string[] | null
}

/** iOS device data; a field the platform modules do not expose is null. */
export interface IosDeviceData {
  name: string | null
  systemName: string | null
  systemVersion: string | null
  model: string | null
  localizedModel: string | null
  identifierForVendor: string | null
  isPhysicalDevice: boolean | null
  utsname: {
    sysname: string | null
    nodename: string | null
    release: string | null
    version: string | null
    machine: string | null
  }
}

export interface WebDeviceData {
  /** The operating system as the browser reports it, e.g. "Android 14" or "Linux x86_64". */
  osVersion: string
}

export interface DeviceInfo {
  /** A stable per-installation identifier ("getDeviceUUID"): Android ID, identifier for vendor, or a stored random id on the web. */
  deviceUUID(): Promise<string>
  androidBuildData(): Promise<AndroidBuildData>
  iosDeviceData(): Promise<IosDeviceData>
  webDeviceData(): Promise<WebDeviceData>
}
