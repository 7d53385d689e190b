import axios from 'axios'

import { Config } from '../entry/config'
import { platform } from '../platform/registry'

/** The last path segment, or the whole path when it has no "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}

/** Uploads a photo file with a plain client of its own: no token, no time-outs, no failure toasts. */
export class UploadFile {
  async Upload(path: string): Promise<string | undefined> {
    const client = axios.create({ validateStatus: (s) => s >= 200 && s < 300 })
    const fileName = fileNameOf(path)
    const part = await platform.files.uploadPart(path, fileName, 'application/octet-stream')
    const form = new FormData()
    if (part.kind === 'blob') form.append('file', part.blob, part.fileName)
    // React Native's FormData reads the file itself from a { uri, name, type } part.
    else form.append('file', { uri: part.uri, name: part.fileName, type: part.type } as unknown as Blob)
    const reply = await client.post<unknown>(`${Config.inst.apiUrl}/upload_file_path`, form, {
      headers: { 'Content-Type': 'multipart/form-data' },
    })
    const body: unknown = typeof reply.data === 'string' ? JSON.parse(reply.data) : reply.data
    const data = (body as { data?: unknown } | null)?.data
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new TypeError('/upload_file_path: the reply holds no "data" object')
    }
    console.log(`upload: ${JSON.stringify(data)}`)
    const filePath = (data as { file_path?: unknown }).file_path
    if (filePath === undefined || filePath === null) return undefined
    if (typeof filePath !== 'string') throw new TypeError('/upload_file_path: "file_path" is not a text')
    return filePath
  }
}
