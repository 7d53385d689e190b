/*
 * Runs an HTTP server on this machine so tests can drive real network code against scripted
 * replies. Each request is read to its end, recorded, and then passed to the handler set for its
 * method and path. Routes and records belong to one started server and are managed through the
 * object it returns. A handler may leave its reply unfinished, and `close` cuts such replies off.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RecordedRequest {
  method: string
  path: string
  headers: http.IncomingHttpHeaders
  body: Buffer
  /** The body parsed as JSON, when it is JSON. */
  json: unknown
}

export type Handler = (req: RecordedRequest, res: http.ServerResponse) => void

export interface LoopbackServer {
  /** e.g. "http://127.0.0.1:41234" */
  origin: string
  requests: RecordedRequest[]
  /** Scripts the reply of `METHOD path`; replaces an earlier script for the same route. */
  on(method: string, path: string, handler: Handler): void
  reset(): void
  close(): Promise<void>
}

export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  contentType = 'application/json',
): void {
  const text = JSON.stringify(body)
  // The length counts bytes, not characters: the JSON text "é" with its quotes has 3 characters
  // but 4 bytes.
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(text) })
  res.end(text)
}

/** A real HTTP server on 127.0.0.1 with scripted replies; an unscripted route answers 404. */
export async function startLoopbackServer(): Promise<LoopbackServer> {
  const routes = new Map<string, Handler>()
  const requests: RecordedRequest[] = []
  const open = new Set<http.ServerResponse>()
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      let json: unknown
      try {
        json = JSON.parse(body.toString('utf8'))
      } catch {
        // An empty or multipart body is not JSON; the request is still recorded, with its raw
        // bytes in `body`.
        json = undefined
      }
      // The query is dropped before matching, so "/a?x=1" reaches the handler of "/a".
      const path = (req.url ?? '/').split('?')[0]!
      const recorded = { method: req.method ?? 'GET', path, headers: req.headers, body, json }
      requests.push(recorded)
      open.add(res)
      res.on('close', () => open.delete(res))
      const handler = routes.get(`${recorded.method} ${path}`)
      if (handler) handler(recorded, res)
      else sendJson(res, 404, { error: 'not found' })
    })
  })
  // Port 0 lets the system pick a free port, so servers of parallel test files do not collide; the
  // number is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    on(method, path, handler) {
      routes.set(`${method} ${path}`, handler)
    },
    reset() {
      routes.clear()
      requests.length = 0
    },
    async close() {
      // `server.close` waits for open connections to end, so they are cut first.
      for (const res of open) res.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
