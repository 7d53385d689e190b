// The server under test for the benchmarks that run it from source: `src/main.ts` on a free loopback port, its
// data in `dir`, with the given settings on top of the usual ones.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'

const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

export function startServer(
  dir: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; base: string; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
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
