import type { ServerResponse } from 'node:http'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { DEVICE, startServer, type TestServer } from './helpers.js'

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

/** A client connection from `from` (any address of 127/8 is this machine's on Linux). */
function connect(to = port, from = '127.0.0.1'): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: to, host: '127.0.0.1', localAddress: from })
    let got = ''
    socket.setEncoding('utf8')
    socket.on('data', (d: string) => (got += d))
    // A connection the server resets ends as closed too.
    socket.on('error', () => undefined)
    const closed = new Promise<string>((done) => socket.on('close', () => done(got)))
    socket.once('connect', () => resolve({ socket, closed }))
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

/** A server of its own for one describe block, listening on loopback. */
function ownServer(env: Record<string, string>) {
  const own = { s: null as TestServer | null, port: 0 }
  beforeAll(async () => {
    own.s = await startServer({ LUMAVELL_RATE_UPLOAD_PER_MINUTE: '1000', ...env })
    await own.s.app.listen({ port: 0, host: '127.0.0.1' })
    own.port = (own.s.app.server.address() as net.AddressInfo).port
  })
  afterAll(() => own.s?.close())
  return own
}

/** Resolves once the server holds no connection any more. */
async function drained(server: TestServer): Promise<void> {
  const open = () =>
    new Promise<number>((done, fail) => server.app.server.getConnections((e, n) => (e ? fail(e) : done(n))))
  while ((await open()) > 0) await new Promise((r) => setTimeout(r, 10))
}

/** Resolves once the server has taken `count` more requests' headers. */
function requestsSeen(server: TestServer, count: number): Promise<void> {
  return new Promise((done) => {
    let left = count
    const seen = () => {
      if (--left > 0) return
      server.app.server.off('request', seen)
      done()
    }
    server.app.server.on('request', seen)
  })
}

const uploadHead = (length: number) =>
  'POST /repair/upload_file_path HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
  `Connection: close\r\nContent-Length: ${length}\r\n\r\n`

describe('the budget of connections of all addresses together', () => {
  const own = ownServer({ LUMAVELL_MAX_CONNECTIONS: '6', LUMAVELL_MIN_BODY_WINDOW_MS: '600000' })

  test('a logged-in request from a new address gets in by shedding the slowest upload', async () => {
    const s = own.s as TestServer
    const login = await s.app.inject({ method: 'POST', url: '/repair/no_mobile_login', payload: DEVICE })
    const token = (login.json() as { data: { token: string } }).data.token
    // Six uploads from six addresses fill the budget; the one from 127.0.0.2 has sent the least.
    const seen = requestsSeen(s, 6)
    const uploads: Conn[] = []
    for (let i = 0; i < 6; i++) {
      const c = await connect(own.port, `127.0.0.${i + 2}`)
      c.socket.write(uploadHead(1_000_000) + (i === 0 ? '-' : '-'.repeat(20_000)))
      uploads.push(c)
    }
    await seen
    const gone = new Set<number>()
    uploads.forEach((c, i) => void c.closed.then(() => gone.add(i)))

    const user = await connect(own.port, '127.0.0.9')
    user.socket.write(
      `GET /repair/profile HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\nConnection: close\r\n\r\n`,
    )
    expect(await user.closed).toMatch(/^HTTP\/1\.1 200/)
    await uploads[0]?.closed
    expect([...gone]).toEqual([0])
    for (const c of uploads) c.socket.destroy()
    await drained(s)
  })

  test('with nothing to shed, a connection over the budget is refused', async () => {
    const s = own.s as TestServer
    // Six requests being answered (their bodies complete, their answers held back) cannot be shed.
    const held: (() => void)[] = []
    const holdBack = (_req: unknown, res: ServerResponse): void => {
      const end = res.end.bind(res)
      res.end = ((...args: Parameters<typeof res.end>) => {
        held.push(() => end(...args))
        return res
      }) as typeof res.end
    }
    s.app.server.prependListener('request', holdBack)
    const seen = requestsSeen(s, 6)
    const busy: Conn[] = []
    for (let i = 0; i < 6; i++) {
      const c = await connect(own.port, `127.0.1.${i + 2}`)
      c.socket.write('GET /repair/get_check_option HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
      busy.push(c)
    }
    await seen
    const extra = await connect(own.port, '127.0.1.20')
    const refused = await extra.closed
    expect(refused).toMatch(/^HTTP\/1\.1 503/)
    expect(refused).toContain('连接过多')
    s.app.server.off('request', holdBack)
    for (const release of held) release()
    for (const c of busy) expect(await c.closed).toMatch(/^HTTP\/1\.1 200/)
  })
})

describe('request bodies', () => {
  // The minimum here: 1000 bytes in any 300 ms.
  const own = ownServer({ LUMAVELL_MIN_BODY_BYTES: '1000', LUMAVELL_MIN_BODY_WINDOW_MS: '300' })

  /** Sends `total` bytes of body after the headers, `chunk` bytes a time every `everyMs`. */
  function trickle(c: Conn, total: number, chunk: number, everyMs: number): void {
    c.socket.write(uploadHead(total))
    let sent = 0
    const t = setInterval(() => {
      if (!c.socket.writable || sent >= total) return clearInterval(t)
      const n = Math.min(chunk, total - sent)
      c.socket.write('-'.repeat(n))
      sent += n
    }, everyMs)
    c.socket.once('close', () => clearInterval(t))
  }

  test('a body slower than the minimum is cut; a slow but honest one is answered', async () => {
    const slow = await connect(own.port, '127.0.2.2')
    const honest = await connect(own.port, '127.0.2.3')
    // 200 bytes a second, and 100 KB a second for about a second and a half.
    trickle(slow, 100_000, 10, 50)
    trickle(honest, 150_000, 2_000, 20)
    const [cut, answered] = await Promise.all([slow.closed, honest.closed])
    // The honest one's form is none the app sends, so it is refused as such, but only once it has all come.
    expect(answered).toMatch(/^HTTP\/1\.1 200/)
    expect(answered).toContain('"code":400')
    expect(cut).toMatch(/^HTTP\/1\.1 408/)
    expect(cut).toContain('网络过慢')
  })
})
