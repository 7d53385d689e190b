import type { Server } from 'node:http'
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

const REFUSAL = JSON.stringify({
  code: 503,
  data: null,
  msg: 'refused',
  error_code: 503,
  error_msg: '连接过多，请稍后再试',
})
const REFUSAL_RESPONSE =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(REFUSAL)}\r\n\r\n${REFUSAL}`

/**
 * Caps the open connections of each client address: one client holding thousands of half-sent requests would
 * otherwise use up the server's file descriptors and lock everyone out. The excess is answered and closed at once.
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  onRefused: (address: string) => void = () => {},
): void {
  if (max <= 0) return
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = clientKey(socket.remoteAddress)
    const n = open.get(address) ?? 0
    if (n >= max) {
      onRefused(address)
      socket.end(REFUSAL_RESPONSE)
      socket.destroySoon()
      return
    }
    open.set(address, n + 1)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
