/*
 * Gathers the platform service modules into one object of the PlatformServices shape. Every call
 * builds a new object, but its members are the same module-level values, so anything a service
 * remembers is shared between callers. readBuildSettings is passed on as it is, not called here.
 */
import { album } from './album'
import { device } from './device'
import { files } from './files'
import { imageEditor } from './image_editor'
import { imagePicker } from './image_picker'
import { network } from './network'
import { oldPrefs } from './old_prefs'
import { os } from './os'
import { packageInfo } from './package_info'
import { permissions } from './permissions'
import { prefsStore } from './prefs'
import type { PlatformServices } from './registry'
import { readBuildSettings } from './settings'
import { imageShare } from './share'

/** The real services of this build (native or web, chosen by the bundler's platform suffix). */
export function createDefaultPlatform(): PlatformServices {
  return {
    os,
    prefs: prefsStore,
    oldPrefs,
    files,
    imagePicker,
    imageEditor,
    album,
    permissions,
    device,
    packageInfo,
    network,
    share: imageShare,
    readSettings: readBuildSettings,
  }
}
