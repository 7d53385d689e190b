/*
 * Gives tests platform services they can script and inspect. installFakePlatform fills the shared
 * fakes object and registers a services object built from it, so tests and app code work on the
 * same instances. resetFakes puts those instances back to their starting values in place, which
 * keeps references taken earlier valid. The operating system is held apart in a module variable
 * that setFakeOs changes.
 */
import { FakeAlbum } from '../src/platform/album/fake'
import { FakeDevice } from '../src/platform/device/fake'
import { FakeFiles } from '../src/platform/files/fake'
import { FakeImageEditor } from '../src/platform/image_editor/fake'
import { FakeImagePicker } from '../src/platform/image_picker/fake'
import { FakeNetwork } from '../src/platform/network/fake'
import { FakeImageShare } from '../src/platform/share/fake'
import { FakeOldPrefs } from '../src/platform/old_prefs/fake'
import type { PlatformOs } from '../src/platform/os/types'
import { FakePackageInfo } from '../src/platform/package_info/fake'
import { FakePermissions } from '../src/platform/permissions/fake'
import { FakePrefs } from '../src/platform/prefs/fake'
import { installPlatform, type PlatformServices } from '../src/platform/registry'
import { readTestBuildSettings } from '../src/platform/settings/fake'

export interface Fakes {
  prefs: FakePrefs
  oldPrefs: FakeOldPrefs
  files: FakeFiles
  imagePicker: FakeImagePicker
  imageEditor: FakeImageEditor
  album: FakeAlbum
  permissions: FakePermissions
  device: FakeDevice
  packageInfo: FakePackageInfo
  network: FakeNetwork
  share: FakeImageShare
}

let os: PlatformOs = 'android'

/** The fakes in use; tests script them (`fakes.device.uuid = …`) and read what they recorded. */
export const fakes: Fakes = {} as Fakes

/**
 * Plain members are read once, when this object is built, while os and oldPrefs are getters read
 * at each access. A new object assigned to fakes.oldPrefs therefore shows through here; one
 * assigned to fakes.files would not.
 */
function services(): PlatformServices {
  return {
    get os() {
      return os
    },
    prefs: fakes.prefs,
    get oldPrefs() {
      return fakes.oldPrefs
    },
    files: fakes.files,
    imagePicker: fakes.imagePicker,
    imageEditor: fakes.imageEditor,
    album: fakes.album,
    permissions: fakes.permissions,
    device: fakes.device,
    packageInfo: fakes.packageInfo,
    network: fakes.network,
    share: fakes.share,
    readSettings: readTestBuildSettings,
  }
}

/** Installs a fresh set of fakes (the jest setup does this for every test file). */
export function installFakePlatform(): Fakes {
  // Fills the existing object rather than replacing it, so modules that already imported fakes see
  // the new instances.
  Object.assign(fakes, {
    prefs: new FakePrefs(),
    oldPrefs: new FakeOldPrefs(),
    files: new FakeFiles(),
    imagePicker: new FakeImagePicker(),
    imageEditor: new FakeImageEditor(),
    album: new FakeAlbum(),
    permissions: new FakePermissions(),
    device: new FakeDevice(),
    packageInfo: new FakePackageInfo(),
    network: new FakeNetwork(),
    share: new FakeImageShare(),
  })
  os = 'android'
  installPlatform(services())
  return fakes
}

/** Which platform the app believes it runs on. */
export function setFakeOs(next: PlatformOs): void {
  os = next
}

/** Empties every fake, keeping the objects that singletons hold. */
export async function resetFakes(): Promise<void> {
  await fakes.prefs.reset()
  fakes.oldPrefs.entries.clear()
  fakes.oldPrefs.failRemove = false
  fakes.files.data.clear()
  fakes.files.failWrites = false
  // Setting length to 0 empties the same array, so code holding a reference to it sees it empty
  // too.
  fakes.imagePicker.album.length = 0
  fakes.imagePicker.camera.length = 0
  fakes.imageEditor.edits.length = 0
  fakes.imageEditor.output = null
  fakes.album.saved.length = 0
  fakes.album.answer = 'content://media/external/images/1'
  fakes.permissions.statuses = { location: 'granted', storage: 'granted' }
  fakes.permissions.requested.length = 0
  fakes.permissions.fail = null
  // Copies a new instance's own fields over the current one: a scripted uuid returns to its
  // default, yet the object keeps its identity.
  Object.assign(fakes.device, new FakeDevice())
  Object.assign(fakes.packageInfo, new FakePackageInfo())
  fakes.network.offline = false
  fakes.share.shared.length = 0
  fakes.share.answer = 'shared'
  setFakeOs('android')
}
