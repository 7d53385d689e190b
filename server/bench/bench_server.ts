// The server under test for the benchmarks: `src/main.ts` (or a built tree's `dist/main.js`) on a free loopback
// port, its data in `dir`, with the given settings on top of the usual ones.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

export function startServer(
  dir: string,
  env: Record<string, string> = {},
  built?: string,
): Promise<{ child: ChildProcess; base: string; port: number }> {
  // `built`: a server/ folder whose `npm run build` output is run instead, e.g. another checkout's to compare.
  const main = built === undefined ? null : path.join(built, 'dist/main.js')
  if (main !== null && !fs.existsSync(main)) throw new Error(`build the server first: ${main} is missing`)
  const args = main === null ? ['--import', 'tsx', 'src/main.ts'] : [main]
  const child = spawn(process.execPath, args, {
    cwd: built ?? serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      LUMAVELL_DATA_DIR: path.join(dir, 'data'),
      LUMAVELL_SMS_OUTBOX: path.join(dir, 'outbox.jsonl'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString()
      const m = /Lumavell listening on (http:\/\/[^:\s]+:(\d+))/.exec(out)
      if (m?.[1] && m[2]) resolve({ child, base: m[1], port: Number(m[2]) })
    })
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
}
