// Requests from the client host through the balancer: each goes over the relay socket and across the hosts'
// network to nginx, and records how long its answer took.
import http from 'node:http'
import { multipart } from '../helpers.js'

export interface Answer {
  status: number
  code: number
  data: unknown
  error_msg?: string
  ms: number
  /** When it was sent (ms since the epoch). */
  at: number
}

/** A reply past this is a hang, whatever it says. */
export const ANSWER_LIMIT_MS = 20_000

export function request(
  relay: string,
  method: 'GET' | 'POST',
  url: string,
  body?: { payload: Buffer; headers: Record<string, string> } | unknown,
  token?: string,
): Promise<Answer> {
  const at = Date.now()
  const raw =
    body === undefined
      ? null
      : body && typeof body === 'object' && 'payload' in body && Buffer.isBuffer(body.payload)
        ? (body as { payload: Buffer; headers: Record<string, string> })
        : { payload: Buffer.from(JSON.stringify(body)), headers: { 'content-type': 'application/json' } }
  return new Promise((resolve) => {
    const req = http.request(
      {
        socketPath: relay,
        method,
        path: url,
        headers: {
          host: 'lumavell',
          ...(raw?.headers ?? {}),
          ...(raw ? { 'content-length': String(raw.payload.length) } : {}),
          ...(token ? { authorization: token } : {}),
        },
        // Far past the limit: a hang is seen as such, not cut short.
        timeout: ANSWER_LIMIT_MS + 15_000,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString()
          let parsed: { code?: number; data?: unknown; error_msg?: string } = {}
          try {
            parsed = JSON.parse(text) as typeof parsed
          } catch {
            parsed = { code: res.statusCode ?? 0, error_msg: text.slice(0, 200) }
          }
          resolve({
            status: res.statusCode ?? 0,
            code: parsed.code ?? res.statusCode ?? 0,
            data: parsed.data ?? null,
            error_msg: parsed.error_msg,
            ms: Date.now() - at,
            at,
          })
        })
        res.on('error', () =>
          resolve({ status: 0, code: 0, data: null, error_msg: 'reset', ms: Date.now() - at, at }),
        )
      },
    )
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', (err) =>
      resolve({ status: 0, code: 0, data: null, error_msg: err.message, ms: Date.now() - at, at }),
    )
    req.end(raw?.payload)
  })
}

const DEVICE = { device_type: 'Android', os_version: '14', app_version: '1', channel: 't' }

export async function deviceLogin(relay: string, deviceId: string): Promise<Answer> {
  await request(relay, 'POST', '/repair/register', { device_id: deviceId, ...DEVICE })
  return request(relay, 'POST', '/repair/no_mobile_login', { device_id: deviceId, ...DEVICE })
}

export function tokenOf(a: Answer): string {
  const token = (a.data as { token?: string } | null)?.token
  if (!token) throw new Error(`login refused: ${a.code} ${a.error_msg}`)
  return token
}

/** Upload then repair, as the app does; the answer is the repair's (or the refused upload's). */
export async function uploadAndRepair(relay: string, token: string, bytes: Buffer, type = 'contrastEnhance') {
  const up = await request(
    relay,
    'POST',
    '/repair/upload_file_path',
    multipart('file', bytes, 'photo.png'),
    token,
  )
  const id = (up.data as { file_path?: string } | null)?.file_path
  if (!id) return up
  const r = await request(relay, 'POST', '/repair/repair_img', { repair_type: type, file_path: id }, token)
  return { ...r, ms: r.ms + up.ms, at: up.at }
}

/** How long a client waits after a refusal before it tries again, as a person tapping again would. */
const RETRY_PAUSE_MS = 200

/** Runs fn in `lanes` parallel loops until stop() resolves; returns every answer. */
export function load<T extends Answer>(lanes: number, fn: (lane: number, i: number) => Promise<T>) {
  let running = true
  const answers: T[] = []
  const done = Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      for (let i = 0; running; i++) {
        const a = await fn(lane, i)
        answers.push(a)
        if (a.code !== 200) await new Promise((r) => setTimeout(r, RETRY_PAUSE_MS))
      }
    }),
  )
  return {
    answers,
    async stop(): Promise<T[]> {
      running = false
      await done
      return answers
    },
  }
}

export async function eventually<T>(
  what: string,
  fn: () => Promise<T | null | false>,
  ms = 30_000,
): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await fn().catch(() => null)
    if (v) return v
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}
