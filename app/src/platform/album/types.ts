/** The phone's photo album. `save` answers a non-empty text (the saved item's address) on success. */
export interface Album {
  save(bytes: Uint8Array, quality: number): Promise<string | null>
}
