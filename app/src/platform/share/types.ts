/** How a share ended: the sheet was used or closed (`shared`, `dismissed`), or this device has no share sheet. */
export type ShareAnswer = 'shared' | 'dismissed' | 'unavailable'

/** The system share sheet, handed one image file. */
export interface ImageShare {
  share(bytes: Uint8Array, fileName: string): Promise<ShareAnswer>
}
