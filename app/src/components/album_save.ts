import { UxToast } from './ux_toast'
import { platform } from '../platform/registry'
import { Log } from '../utils/log'
import { storageGranted } from '../utils/storage_permission'

export const SAVED_TEXT = '保存成功'
export const SAVE_FAILED_TEXT = '保存失败'
export const SAVE_UNAUTHORISED_TEXT = '保存失败，请先授权！'

/**
 * "保存至相册" and "保存": the image to the phone's album (on the web build a download), then one toast. `bytes` is
 * read only once the permission is there; null means there is no image to save.
 */
export async function saveToAlbum(bytes: () => Promise<Uint8Array | null>): Promise<void> {
  const album = platform.album
  if (!album) return
  if (!(await storageGranted())) {
    UxToast.showBasicToast(SAVE_UNAUTHORISED_TEXT)
    return
  }
  let answer: string | null = null
  try {
    const image = await bytes()
    if (image) answer = await album.save(image, 100)
  } catch (e) {
    Log.inst.error(`album save failed: ${String(e)}`)
  }
  UxToast.showBasicToast(answer ? SAVED_TEXT : SAVE_FAILED_TEXT)
}
