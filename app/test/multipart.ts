/**
 * Takes a raw form upload apart so that tests can check its fields and bytes. The boundary from
 * the Content-Type header splits the body, and each piece is divided at its first blank line into
 * headers and content.
 */
export interface FormPart {
  name: string
  fileName: string | undefined
  contentType: string | undefined
  body: Buffer
}

/** Splits a multipart/form-data body into its parts (enough for what the app sends). */
export function parseMultipart(body: Buffer, contentType: string | undefined): FormPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType ?? '')
  const mark = boundary?.[1] ?? boundary?.[2]
  if (!mark) throw new Error(`no boundary in ${String(contentType)}`)
  // Latin-1 maps each byte to one character and back, so image bytes survive the text splitting;
  // UTF-8 would damage them.
  const text = body.toString('latin1')
  return text
    .split(`--${mark}`)
    .slice(1, -1)
    .map((chunk) => {
      const headerEnd = chunk.indexOf('\r\n\r\n')
      const head = chunk.slice(0, headerEnd)
      // Skips the four characters of the blank line and drops the CRLF that precedes the next
      // boundary.
      const content = chunk.slice(headerEnd + 4, chunk.length - 2)
      return {
        name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
        fileName: /filename="([^"]*)"/.exec(head)?.[1],
        contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1],
        body: Buffer.from(content, 'latin1'),
      }
    })
}
