/*
 * Supplies canned device data for tests. The two builder functions return fresh, fully populated
 * records, and FakeDevice hands out whatever its public fields hold at the time of the call, so a
 * test can change an answer between calls.
 */
import type { AndroidBuildData, DeviceInfo, IosDeviceData, WebDeviceData } from './types'

/**
 * Only `release` varies; `fingerprint` and `display` keep their Android 14 text whatever release
 * is passed.
 */
export function fakeAndroidBuildData(release = '14'): AndroidBuildData {
  return {
    version: {
      securityPatch: null,
      sdkInt: 34,
      release,
      previewSdkInt: null,
      incremental: null,
      codename: null,
      baseOS: null,
    },
    board: null,
    bootloader: null,
    brand: 'google',
    device: 'akita',
    display: 'AP2A.240805.005',
    fingerprint: 'google/akita/akita:14/AP2A.240805.005/12025142:user/release-keys',
    hardware: null,
    host: null,
    id: 'AP2A.240805.005',
    manufacturer: 'Google',
    model: 'Pixel 8a',
    product: 'akita',
    supported32BitAbis: null,
    supported64BitAbis: null,
    supportedAbis: ['arm64-v8a'],
    tags: null,
    type: null,
    isPhysicalDevice: true,
    androidId: 'a1b2c3d4e5f60718',
    systemFeatures: ['android.hardware.camera'],
  }
}

/**
 * Only `systemVersion` varies, for tests that depend on the iOS version.
 */
export function fakeIosDeviceData(systemVersion = '17.5'): IosDeviceData {
  return {
    name: 'iPhone',
    systemName: 'iOS',
    systemVersion,
    model: 'iPhone 15',
    localizedModel: null,
    identifierForVendor: '6F1C2A3B-0000-4000-8000-000000000001',
    isPhysicalDevice: true,
    utsname: { sysname: null, nodename: null, release: null, version: null, machine: 'iPhone15,4' },
  }
}

/** Fixed device answers; set a field to an Error to make that call fail. */
export class FakeDevice implements DeviceInfo {
  uuid: string | Error = 'fake-device-id'
  android: AndroidBuildData | Error = fakeAndroidBuildData()
  ios: IosDeviceData | Error = fakeIosDeviceData()
  web: WebDeviceData | Error = { osVersion: 'Linux x86_64' }

  /**
   * Turns a stored Error into a throw. The callers below are async, so their caller sees a
   * rejected promise, as with a failing native call, and not a synchronous exception.
   */
  private static answer<T>(v: T | Error): T {
    if (v instanceof Error) throw v
    return v
  }
  async deviceUUID() {
    return FakeDevice.answer(this.uuid)
  }
  async androidBuildData() {
    return FakeDevice.answer(this.android)
  }
  async iosDeviceData() {
    return FakeDevice.answer(this.ios)
  }
  async webDeviceData() {
    return FakeDevice.answer(this.web)
  }
}
