import { Lenient, UploadResult } from '@lumavell/contract'
import { readAs } from '@lumavell/contract/read'
import { platform } from '../platform/registry'
import { mapOk, type Outcome } from '../repository/outcome'
import { RemoteRepo, type SendProgressEvent } from '../repository/remote_repo'

const UploadReading = Lenient(UploadResult)

/** The last path segment, or the whole path when it has no "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}

/** The share of a body sent, 0…1; null while its size is unknown. */
export function sentShare(event: SendProgressEvent): number | null {
  if (typeof event.progress === 'number' && Number.isFinite(event.progress)) return event.progress
  if (event.total !== undefined && event.total > 0) return Math.min(event.loaded / event.total, 1)
  return null
}

/**
 * Uploads a photo file through the app's one HTTP client, with its two time limits (a large upload that
 * keeps moving is never cut off) and without the login token. `cancel` ends it, e.g. when its page closes.
 */
export class UploadFile {
  /** `onProgress` hears the share of the body sent so far, from the client's send progress (null: size unknown). */
  async Upload(
    path: string,
    cancel?: AbortSignal,
    onProgress?: (fraction: number | null) => void,
  ): Promise<Outcome<string | undefined>> {
    const fileName = fileNameOf(path)
    const part = await platform.files.uploadPart(path, fileName, 'application/octet-stream')
    const form = new FormData()
    if (part.kind === 'blob') form.append('file', part.blob, part.fileName)
    // React Native's FormData reads the file itself from a { uri, name, type } part.
    else form.append('file', { uri: part.uri, name: part.fileName, type: part.type } as unknown as Blob)
    const outcome = await RemoteRepo.inst.post('/upload_file_path', {
      data: form,
      withToken: false,
      cancelToken: cancel,
      onSendProgress: onProgress && ((event) => onProgress(sentShare(event))),
    })
    // A reply without a path yields none; one of the wrong shape is a bad reply.
    return mapOk(outcome, (data) => readAs(UploadReading, data, 'the upload reply').file_path ?? undefined)
  }
}
