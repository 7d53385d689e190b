import { type LoopbackServer, startLoopbackServer } from './loopback_server'

/**
 * Starts the loopback server and points the app at it (before `Config.inst` is first read, the app's API base
 * is "<origin>/repair"). Call from `beforeAll`.
 */
export async function startApiServer(): Promise<LoopbackServer> {
  const server = await startLoopbackServer()
  process.env.LUMAVELL_API_URL = `${server.origin}/repair`
  return server
}
