import { Config } from '../entry/config'
import type { AndroidBuildData, IosDeviceData } from '../platform/device/types'
import { platform } from '../platform/registry'

/** What the device registration and the device login send about this device. */
export type DeviceMap = Record<string, unknown>

/** This device's map: its id, type, system version, the app's version and channel; rejects when a service fails. */
export async function buildDeviceMap(): Promise<DeviceMap> {
  const { device, packageInfo } = platform
  const deviceId = await device.deviceUUID()
  const pkg = await packageInfo.read()
  const channel = Config.inst.channel
  let deviceType: string
  let osVersion: unknown
  if (platform.os === 'ios') {
    const data = readIosDeviceInfo(await device.iosDeviceData())
    deviceType = 'iPhone'
    osVersion = data.systemVersion
  } else if (platform.os === 'android') {
    const data = readAndroidBuildData(await device.androidBuildData())
    deviceType = 'Android'
    osVersion = data['version.release']
  } else {
    deviceType = 'Web'
    osVersion = (await device.webDeviceData()).osVersion
  }
  return {
    device_id: deviceId,
    device_type: deviceType,
    os_version: osVersion,
    app_version: pkg.version,
    channel,
  }
}

/** The Android build data as the server takes it, key by key in this order. */
export function readAndroidBuildData(build: AndroidBuildData): Record<string, unknown> {
  return {
    'version.securityPatch': build.version.securityPatch,
    'version.sdkInt': build.version.sdkInt,
    'version.release': build.version.release,
    'version.previewSdkInt': build.version.previewSdkInt,
    'version.incremental': build.version.incremental,
    'version.codename': build.version.codename,
    'version.baseOS': build.version.baseOS,
    board: build.board,
    bootloader: build.bootloader,
    brand: build.brand,
    device: build.device,
    display: build.display,
    fingerprint: build.fingerprint,
    hardware: build.hardware,
    host: build.host,
    id: build.id,
    manufacturer: build.manufacturer,
    model: build.model,
    product: build.product,
    supported32BitAbis: build.supported32BitAbis,
    supported64BitAbis: build.supported64BitAbis,
    supportedAbis: build.supportedAbis,
    tags: build.tags,
    type: build.type,
    isPhysicalDevice: build.isPhysicalDevice,
    androidId: build.androidId,
    systemFeatures: build.systemFeatures,
  }
}

/** The iOS device data as the server takes it, key by key in this order. */
export function readIosDeviceInfo(data: IosDeviceData): Record<string, unknown> {
  return {
    name: data.name,
    systemName: data.systemName,
    systemVersion: data.systemVersion,
    model: data.model,
    localizedModel: data.localizedModel,
    identifierForVendor: data.identifierForVendor,
    isPhysicalDevice: data.isPhysicalDevice,
    'utsname.sysname:': data.utsname.sysname,
    'utsname.nodename:': data.utsname.nodename,
    'utsname.release:': data.utsname.release,
    'utsname.version:': data.utsname.version,
    'utsname.machine:': data.utsname.machine,
  }
}
