import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { Config } from '../config.js'
import { clientKey } from './client_key.js'

type Limits = Config['connections']

/**
 * Fastify's options for slow and idle clients. Node checks its request and header deadlines on a timer, so the
 * timer runs often enough for the shortest of them to hold.
 */
export function timeoutOptions(limits: Limits) {
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs)
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout,
      connectionsCheckingInterval: Math.max(50, Math.min(5_000, Math.floor(headersTimeout / 2))),
    },
  }
}

/** A fixed answer written straight to the socket, then the connection is closed. */
function rawAnswer(status: string, code: number, message: string): string {
  const body = JSON.stringify({ code, data: null, msg: 'refused', error_code: code, error_msg: message })
  return (
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  )
}

const REFUSAL_RESPONSE = rawAnswer('503 Service Unavailable', 503, '连接过多，请稍后再试')
const TOO_SLOW_RESPONSE = rawAnswer('408 Request Timeout', 408, '网络过慢，上传未完成，请稍后重试')

/** What the guard did, for the log and the metrics. */
export interface GuardEvents {
  /** A new connection was refused: its address holds its cap, or the budget is spent with nothing to shed. */
  refused(why: 'address' | 'total'): void
  /** Connections closed to make room for new ones. */
  shed(count: number): void
  /** A request body arrived slower than the minimum rate and was cut. */
  tooSlow(): void
}

interface Watched {
  socket: Socket
  key: string
  openedAt: number
  /** A request is in flight: its headers came, its answer is not finished. */
  busy: boolean
  /** That request's body, while it is still arriving. */
  body: BodyWatch | null
}

interface BodyWatch {
  req: IncomingMessage
  /** It carries a token: an upload of the app never does. */
  authorized: boolean
  /** Bytes read from the socket at moments, oldest first; the first one lies a window back or more. */
  samples: { at: number; bytes: number }[]
}

/**
 * Guards the server's file descriptors against clients that hold connections open: a cap per client address, a
 * budget for all connections together (below the process's descriptor limit, with room for the database, files
 * and the workers), and a minimum rate for request bodies. When the budget is spent a new connection is let in by
 * closing another: the slowest unauthenticated request bodies first (a trickled upload), then the oldest
 * connections without a request in flight (headers not yet sent, kept alive idle), and only where there is none
 * of either is it refused. A request being answered (a logged-in repair, /profile) is never closed for room. A
 * body that brings fewer than `minBodyBytes` within any `minBodyWindowMs` is answered 408 and cut, long before the
 * whole request's deadline.
 */
export function guardConnections(server: Server, limits: Limits, events: GuardEvents): void {
  const watched = new Map<Socket, Watched>()
  const perAddress = new Map<string, number>()
  const { maxPerAddress, maxTotal, minBodyBytes, minBodyWindowMs } = limits
  // Room is made in batches, so that a flood does not sort every connection for every newcomer.
  const batch = Math.max(1, Math.ceil(maxTotal / 64))

  const refuse = (socket: Socket, why: 'address' | 'total'): void => {
    events.refused(why)
    socket.end(REFUSAL_RESPONSE)
    socket.destroySoon()
  }

  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress)
    const n = perAddress.get(key) ?? 0
    if (maxPerAddress > 0 && n >= maxPerAddress) return refuse(socket, 'address')
    if (maxTotal > 0 && watched.size >= maxTotal) {
      const closed = makeRoom(watched, batch)
      if (closed > 0) events.shed(closed)
      if (watched.size >= maxTotal) return refuse(socket, 'total')
    }
    perAddress.set(key, n + 1)
    watched.set(socket, { socket, key, openedAt: Date.now(), busy: false, body: null })
    socket.once('close', () => {
      watched.delete(socket)
      const left = (perAddress.get(key) ?? 1) - 1
      if (left > 0) perAddress.set(key, left)
      else perAddress.delete(key)
    })
  })

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const w = watched.get(req.socket)
    if (!w) return
    w.busy = true
    const hasBody =
      Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined
    w.body = hasBody
      ? {
          req,
          authorized: req.headers.authorization !== undefined,
          samples: [{ at: Date.now(), bytes: req.socket.bytesRead }],
        }
      : null
    res.once('close', () => {
      if (w.body?.req === req) w.body = null
      w.busy = false
    })
  })

  if (minBodyBytes <= 0) return
  const tick = Math.max(20, Math.min(1000, Math.floor(minBodyWindowMs / 4)))
  const timer = setInterval(() => {
    const now = Date.now()
    for (const w of watched.values()) {
      const body = w.body
      if (!body) continue
      if (body.req.complete) {
        w.body = null
        continue
      }
      const bytes = w.socket.bytesRead
      // Data we have not read yet: the slowness is ours (a handler not reading yet), not the client's.
      if (body.req.readableLength > 0) {
        body.samples = [{ at: now, bytes }]
        continue
      }
      body.samples.push({ at: now, bytes })
      while ((body.samples[1]?.at ?? now) <= now - minBodyWindowMs) body.samples.shift()
      const first = body.samples[0]
      if (!first || first.at > now - minBodyWindowMs || bytes - first.bytes >= minBodyBytes) continue
      w.body = null
      events.tooSlow()
      w.socket.end(TOO_SLOW_RESPONSE)
      w.socket.destroySoon()
    }
  }, tick)
  timer.unref()
  server.once('close', () => clearInterval(timer))
}

/**
 * Closes up to `count` connections that may go: request bodies without a token, slowest on average first, then
 * connections with no request in flight, oldest first, then bodies with a token. Returns how many it closed.
 */
function makeRoom(watched: Map<Socket, Watched>, count: number): number {
  const now = Date.now()
  const rank = (w: Watched): number => {
    if (w.body && !w.body.req.complete) return w.body.authorized ? 2 : 0
    return w.busy ? -1 : 1
  }
  const rate = (w: Watched): number => w.socket.bytesRead / Math.max(1, now - w.openedAt)
  const victims = [...watched.values()]
    .filter((w) => rank(w) >= 0)
    .sort((a, b) => rank(a) - rank(b) || (rank(a) === 1 ? 0 : rate(a) - rate(b)) || a.openedAt - b.openedAt)
    .slice(0, count)
  for (const w of victims) {
    watched.delete(w.socket)
    w.socket.destroy()
  }
  return victims.length
}
