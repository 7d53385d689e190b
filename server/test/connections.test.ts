/*
 * Speaks raw TCP to a listening server to check that slow or too many connections cannot hold it.
 * The server runs with very short timeouts and a cap of three connections per address. Each
 * connection collects what it receives and hands it over when the socket closes, so a test can
 * judge both whether the server hung up and what it said first.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startServer, type TestServer } from './helpers.js'

let s: TestServer
let port: number
beforeAll(async () => {
  s = await startServer({
    LUMAVELL_REQUEST_TIMEOUT_MS: '800',
    LUMAVELL_HEADERS_TIMEOUT_MS: '400',
    LUMAVELL_KEEP_ALIVE_TIMEOUT_MS: '300',
    LUMAVELL_MAX_CONNECTIONS_PER_ADDRESS: '3',
  })
  // A real port is needed, because socket timeouts and connection limits do not show in requests
  // injected into the app.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  port = (s.app.server.address() as net.AddressInfo).port
})
afterAll(() => s.close())

interface Conn {
  socket: net.Socket
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>
}

function connect(): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1')
    let got = ''
    socket.setEncoding('utf8')
    socket.on('data', (d: string) => (got += d))
    // Listens from the start, before the connection is up, so a server that answers and closes at
    // once is not missed.
    const closed = new Promise<string>((done) => socket.on('close', () => done(got)))
    socket.once('connect', () => resolve({ socket, closed }))
    // After the connection is made, a reject changes nothing, but the listener still absorbs a
    // reset that would otherwise be thrown as an unhandled error.
    socket.once('error', reject)
  })
}

/**
 * Promises 100000 bytes. At one byte every 100 ms that would take 10000 seconds, so bytes keep
 * arriving and only a limit on the whole request can end it.
 */
const UPLOAD_HEAD =
  'POST /repair/upload_file_path HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
  'Content-Length: 100000\r\n\r\n'

/** Keeps a connection busy the way a slow or hostile client does, until the server gives up on it. */
const holders: Record<string, (c: Conn) => void> = {
  'headers never finished': (c) => c.socket.write('GET /repair/get_check_option HTTP/1.1\r\nHost: x\r\n'),
  'a body of one byte every 100 ms': (c) => {
    c.socket.write(UPLOAD_HEAD)
    const t = setInterval(() => c.socket.writable && c.socket.write('x'), 100)
    c.socket.once('close', () => clearInterval(t))
  },
  'an idle kept-alive connection': (c) =>
    c.socket.write('GET /repair/get_check_option HTTP/1.1\r\nHost: x\r\n\r\n'),
}

describe('slow clients', () => {
  test.each(Object.keys(holders))('%s is closed by the server', async (name) => {
    const c = await connect()
    holders[name]?.(c)
    // Four seconds is well above the longest configured timeout of 800 ms, and a connection that
    // stays open gives a plain failure instead of a hung test.
    const outcome = await Promise.race([
      c.closed.then(() => 'closed'),
      new Promise((done) => setTimeout(() => done('still open'), 4_000)),
    ])
    c.socket.destroy()
    expect(outcome).toBe('closed')
  })

  test('connections over the per-address cap are refused at once; a freed slot serves again', async () => {
    const held = await Promise.all([connect(), connect(), connect()])
    // An unfinished request keeps the three slots taken. The 300 ms allowed for the refusal is
    // shorter than the 400 ms header timeout, so the slots are not freed by that timeout first.
    for (const c of held) c.socket.write('GET / HTTP/1.1\r\n')
    const extra = await connect()
    const refused = await Promise.race([
      extra.closed,
      new Promise<string>((done) => setTimeout(() => done('still open'), 300)),
    ])
    expect(refused).toMatch(/^HTTP\/1\.1 503/)
    expect(refused).toContain('连接过多')

    held[0]?.socket.destroy()
    await held[0]?.closed
    // The close seen on this side may come before the server has counted the slot as free, hence
    // the short pause.
    await new Promise((r) => setTimeout(r, 50))
    const next = await connect()
    // Asks the server to close after answering, because the promise awaited next delivers the text
    // only on close.
    next.socket.write('GET /repair/get_check_option HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
    expect(await next.closed).toMatch(/^HTTP\/1\.1 200/)
    for (const c of held) c.socket.destroy()
  })
})
