/** What a multipart body takes for a stored file: bytes on the web and in tests, a file URI on the phone. */
export type UploadPart =
  | { kind: 'blob'; blob: Blob; fileName: string }
  | { kind: 'uri'; uri: string; fileName: string; type: string }

/**
 * The application's own storage folder, standing in for the external storage directory. Paths are absolute
 * texts that start with `storageDirectory()`; sub-folders are "/images" and "/repair_image" (the cache) and
 * "/records" (the saved records' images).
 */
export interface Files {
  /** The folder's path, without a trailing "/". */
  storageDirectory(): Promise<string>
  /** Creates the folder (one level); no error when it exists. */
  createDirectory(path: string): Promise<void>
  writeFile(path: string, bytes: Uint8Array): Promise<void>
  readFile(path: string): Promise<Uint8Array>
  /** Deletes one file; no error when it does not exist. */
  deleteFile(path: string): Promise<void>
  exists(path: string): Promise<boolean>
  /** Total bytes of the files in the folder, 0 when it does not exist. */
  directorySize(path: string): Promise<number>
  /** Deletes the folder with everything in it; no error when it does not exist. */
  deleteDirectory(path: string): Promise<void>
  /** An address an <Image> can show the file from (file:// on the phone, blob: on the web). */
  displayUri(path: string): Promise<string>
  uploadPart(path: string, fileName: string, contentType: string): Promise<UploadPart>
}
