/*
 * Checks over a real TCP connection that a client which shuts down its writing side right after
 * the request still gets its answer, for a small JSON body and for a photo upload.
 */
import net from 'node:net'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { DEVICE, multipart, photo, startServer, type TestServer } from './helpers.js'

let s: TestServer
let port: number
beforeAll(async () => {
  s = await startServer({ LUMAVELL_RATE_UPLOAD_PER_MINUTE: '1000' })
  // Port 0 lets the system pick a free port, so the real number can be read only once listen has
  // resolved.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  port = (s.app.server.address() as net.AddressInfo).port
})
afterAll(() => s.close())

/** Sends one request and half-closes the connection at once (shutdown for writing); resolves with all it got. */
function sendAndHalfClose(head: string, body: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // The head must end with CRLF but no blank line, since the last header and the blank line
      // are added here.
      socket.write(`${head}Content-Length: ${body.length}\r\n\r\n`)
      socket.end(body)
    })
    const got: Buffer[] = []
    socket.on('data', (c: Buffer) => got.push(c))
    socket.on('error', reject)
    // A connection closed without a reply resolves to an empty string, which then fails the status
    // check.
    socket.on('close', () => resolve(Buffer.concat(got).toString()))
  })
}

/**
 * The 4 skips the CRLF pair ending the headers; the rest parses only when the body is not chunked.
 */
const envelope = (reply: string) =>
  JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) as { code: number; data: unknown }

test.each([
  [
    'a JSON request',
    async () => ({
      head: 'POST /repair/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n',
      body: Buffer.from(JSON.stringify(DEVICE)),
    }),
  ],
  [
    'an upload',
    async () => {
      const form = multipart('file', await photo(1200, 900, 'jpeg'))
      return {
        head: `POST /repair/upload_file_path HTTP/1.1\r\nHost: x\r\nContent-Type: ${form.headers['content-type']}\r\n`,
        body: form.payload,
      }
    },
  ],
])('%s whose client half-closes after sending it is answered', async (_name, make) => {
  const { head, body } = await make()
  const reply = await sendAndHalfClose(head, body)
  expect(reply).toMatch(/^HTTP\/1\.1 200 /)
  expect(envelope(reply)).toMatchObject({ code: 200 })
})
