// The load of bench/hosts.ts, run on the client host: closed-loop lanes of upload + repair on the fixed mix, each
// lane a user of its own from an address of its own, and /profile probes meanwhile, all to the balancer. Reads
// its plan from argv (JSON), prints one JSON line of every answer when done.
import fs from 'node:fs'
import http from 'node:http'

interface Plan {
  lb: string
  lanes: number
  /** Source addresses, one per lane (the balancer passes each on as the client's). */
  addresses: string[]
  seconds: number
  photos: string[]
  mix: string[]
  profilePerSecond: number
}

export interface Outcome {
  kind: 'repair' | 'profile'
  at: number
  ms: number
  /**
   * done: answered with the image; refused: answered with a message; cut: the balancer's own error page (a
   * request the lost host held); lost: no answer at all.
   */
  result: 'done' | 'refused' | 'cut' | 'lost'
  message?: string
}

const plan = JSON.parse(process.argv[2] ?? '{}') as Plan
const photos = plan.photos.map((f) => fs.readFileSync(f))
const agents = plan.addresses.map(
  (localAddress) => new http.Agent({ keepAlive: true, maxSockets: 8, localAddress }),
)
// The /profile probes have connections of their own: queued behind a lane's uploads, or behind each other on a
// handful of sockets, they would time the client's queue rather than the balancer's answer.
const probeAgent = new http.Agent({ keepAlive: true, maxSockets: 256, localAddress: plan.addresses[0] })

function send(
  lane: number,
  method: string,
  url: string,
  body: Buffer | null,
  headers: Record<string, string>,
) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request(
      {
        host: plan.lb,
        port: 80,
        method,
        path: url,
        agent: lane < 0 ? probeAgent : agents[lane % agents.length],
        headers,
        timeout: 40_000,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }))
        res.on('error', reject)
      },
    )
    req.on('timeout', () => req.destroy(new Error('no answer')))
    req.on('error', reject)
    req.end(body ?? undefined)
  })
}

async function envelope(
  lane: number,
  method: string,
  url: string,
  body: Buffer | null,
  headers: Record<string, string>,
) {
  const r = await send(lane, method, url, body, headers)
  try {
    return JSON.parse(r.text) as { code: number; data: unknown; error_msg?: string }
  } catch {
    return { code: -r.status, data: null, error_msg: `HTTP ${r.status} from the balancer` }
  }
}

const jsonBody = (v: unknown) => Buffer.from(JSON.stringify(v))

async function login(lane: number): Promise<string> {
  const device = {
    device_id: `bench-${process.pid}-${lane}`,
    device_type: 'Android',
    os_version: '14',
    app_version: '1',
    channel: 'b',
  }
  const h = { 'content-type': 'application/json' }
  await envelope(lane, 'POST', '/repair/register', jsonBody(device), h)
  const r = await envelope(lane, 'POST', '/repair/no_mobile_login', jsonBody(device), h)
  const token = (r.data as { token?: string } | null)?.token
  if (!token) throw new Error(`login refused: ${r.error_msg}`)
  return token
}

async function repair(lane: number, token: string, photo: Buffer, type: string): Promise<Outcome> {
  const at = Date.now()
  const done = (result: Outcome['result'], message?: string): Outcome => ({
    kind: 'repair',
    at,
    ms: Date.now() - at,
    result,
    message,
  })
  try {
    const boundary = `----bench${Math.random().toString(16).slice(2)}`
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
    const form = Buffer.concat([Buffer.from(head), photo, Buffer.from(`\r\n--${boundary}--\r\n`)])
    const up = await envelope(lane, 'POST', '/repair/upload_file_path', form, {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      authorization: token,
    })
    if (up.code < 0) return done('cut', up.error_msg)
    const id = (up.data as { file_path?: string } | null)?.file_path
    if (!id) return done('refused', up.error_msg)
    const r = await envelope(
      lane,
      'POST',
      '/repair/repair_img',
      jsonBody({ repair_type: type, file_path: id, option: 'cartoon' }),
      {
        'content-type': 'application/json',
        authorization: token,
      },
    )
    if (r.code < 0) return done('cut', r.error_msg)
    return r.code === 200 ? done('done') : done('refused', r.error_msg)
  } catch (err) {
    return done('lost', (err as Error).message)
  }
}

// The users arrive a few at a time, not all in the same instant.
const tokens: string[] = []
for (let i = 0; i < plan.lanes; i += 16)
  tokens.push(
    ...(await Promise.all(Array.from({ length: Math.min(16, plan.lanes - i) }, (_, k) => login(i + k)))),
  )
const outcomes: Outcome[] = []
const end = Date.now() + plan.seconds * 1000
const lanes = Array.from({ length: plan.lanes }, async (_, lane) => {
  for (let k = lane; Date.now() < end; k += plan.lanes) {
    const o = await repair(lane, tokens[lane]!, photos[k % photos.length]!, plan.mix[k % plan.mix.length]!)
    outcomes.push(o)
    // A refused client waits a moment before it tries again, as a person would.
    if (o.result !== 'done') await new Promise((r) => setTimeout(r, 500))
  }
})
const profiles: Promise<void>[] = []
const timer = setInterval(() => {
  const at = Date.now()
  profiles.push(
    envelope(-1, 'GET', '/repair/profile', null, { authorization: tokens[0]! }).then(
      (r) =>
        void outcomes.push({
          kind: 'profile',
          at,
          ms: Date.now() - at,
          result: r.code === 200 ? 'done' : r.code < 0 ? 'cut' : 'refused',
          message: r.error_msg,
        }),
      (err: Error) =>
        void outcomes.push({
          kind: 'profile',
          at,
          ms: Date.now() - at,
          result: 'lost',
          message: err.message,
        }),
    ),
  )
}, 1000 / plan.profilePerSecond)
await Promise.all(lanes)
clearInterval(timer)
await Promise.all(profiles)
process.stdout.write(`${JSON.stringify(outcomes)}\n`)
process.exit(0)
