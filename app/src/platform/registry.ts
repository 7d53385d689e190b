import type { Album } from './album/types'
import type { DeviceInfo } from './device/types'
import type { Files } from './files/types'
import type { ImageEditor } from './image_editor/types'
import type { ImagePicker } from './image_picker/types'
import type { Network } from './network/types'
import type { ImageShare } from './share/types'
import type { PackageInfo } from './package_info/types'
import type { Permissions } from './permissions/types'
import type { OldPrefsEntries } from './old_prefs/types'
import type { PlatformOs } from './os/types'
import type { PrefsStore } from './prefs/types'
import type { BuildSettings } from './settings/types'

/** Every platform service the app uses. `album` is null where the platform has no photo album to save to. */
export interface PlatformServices {
  os: PlatformOs
  prefs: PrefsStore
  /** What versions before the key-value store kept; read by the one-time move to it. */
  oldPrefs: OldPrefsEntries
  files: Files
  imagePicker: ImagePicker
  imageEditor: ImageEditor
  album: Album | null
  permissions: Permissions
  device: DeviceInfo
  packageInfo: PackageInfo
  network: Network
  /** The system share sheet for an image file. */
  share: ImageShare
  /** Read once, when `Config.inst` is first used. */
  readSettings(): BuildSettings
}

let installed: PlatformServices | undefined

export function isPlatformInstalled(): boolean {
  return installed !== undefined
}

/** Called once by start-up with the real services, and by the test setup with fakes. */
export function installPlatform(services: PlatformServices): void {
  installed = services
}

/** Swaps some services, e.g. a test's own fake; yields what was there so the test can put it back. */
export function overridePlatform(partial: Partial<PlatformServices>): PlatformServices {
  const previous = current()
  installed = { ...previous, ...partial }
  return previous
}

function current(): PlatformServices {
  if (installed === undefined) throw new Error('platform services are not installed')
  return installed
}

/** The one way models, services and pages reach platform services: `platform.files.readFile(path)`. */
export const platform: Readonly<PlatformServices> = {
  get os() {
    return current().os
  },
  get prefs() {
    return current().prefs
  },
  get oldPrefs() {
    return current().oldPrefs
  },
  get files() {
    return current().files
  },
  get imagePicker() {
    return current().imagePicker
  },
  get imageEditor() {
    return current().imageEditor
  },
  get album() {
    return current().album
  },
  get permissions() {
    return current().permissions
  },
  get device() {
    return current().device
  },
  get packageInfo() {
    return current().packageInfo
  },
  get network() {
    return current().network
  },
  get share() {
    return current().share
  },
  readSettings() {
    return current().readSettings()
  },
}
