/*
 * Answers device questions on Android and iOS from the Expo modules. `deviceUUID` picks its source
 * by platform, while the two data methods copy constants and a few native calls into the fixed
 * record shapes. They do not check the platform themselves, so the caller must choose the method
 * that fits.
 */
import * as Application from 'expo-application'
import * as Device from 'expo-device'
import { Platform } from 'react-native'

import type { AndroidBuildData, DeviceInfo, IosDeviceData } from './types'

// Only what expo-device and expo-application expose is filled in; every other field is null.
export const device: DeviceInfo = {
  async deviceUUID() {
    if (Platform.OS === 'android') return Application.getAndroidId()
    // iOS can answer null for a while, for example after a restart before the device is first
    // unlocked. Throwing lets the caller try again later and keeps an empty id from being used.
    const id = await Application.getIosIdForVendorAsync()
    if (!id) throw new Error('identifier for vendor is not available yet')
    return id
  },
  async androidBuildData(): Promise<AndroidBuildData> {
    return {
      version: {
        securityPatch: null,
        sdkInt: Device.platformApiLevel,
        release: Device.osVersion,
        previewSdkInt: null,
        incremental: null,
        codename: null,
        baseOS: null,
      },
      board: null,
      bootloader: null,
      brand: Device.brand,
      device: Device.designName,
      display: Device.osBuildId,
      fingerprint: Device.osBuildFingerprint,
      hardware: null,
      host: null,
      id: Device.osInternalBuildId,
      manufacturer: Device.manufacturer,
      model: Device.modelName,
      product: Device.productName,
      supported32BitAbis: null,
      supported64BitAbis: null,
      supportedAbis: Device.supportedCpuArchitectures,
      tags: null,
      type: null,
      isPhysicalDevice: Device.isDevice,
      androidId: Application.getAndroidId(),
      systemFeatures: await Device.getPlatformFeaturesAsync(),
    }
  },
  // `machine` takes the hardware identifier, such as "iPhone15,4", and falls back to null when
  // `modelId` is not a string.
  async iosDeviceData(): Promise<IosDeviceData> {
    return {
      name: Device.deviceName,
      systemName: Device.osName,
      systemVersion: Device.osVersion,
      model: Device.modelName,
      localizedModel: null,
      identifierForVendor: await Application.getIosIdForVendorAsync(),
      isPhysicalDevice: Device.isDevice,
      utsname: {
        sysname: null,
        nodename: null,
        release: null,
        version: null,
        machine: typeof Device.modelId === 'string' ? Device.modelId : null,
      },
    }
  },
  // Rejects, so a wrong platform choice shows up at once.
  async webDeviceData() {
    throw new Error('not a web build')
  },
}
