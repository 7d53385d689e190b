// The cluster on several test hosts on this machine (network namespaces; run as root): nginx on a balancer host,
// two API hosts, worker hosts, Redis with a replica and three Sentinels, PostgreSQL with a synchronous standby.
// Prints each host's address and the relay socket that reaches the balancer, and removes everything on exit.
//   npm run cluster:hosts -w server -- [--workers 3] [--threads 2] [--check]
import http from 'node:http'
import { parseArgs } from 'node:util'
import { labUnavailable } from './hosts/lab.js'
import { Stack } from './hosts/stack.js'

const { values } = parseArgs({
  options: {
    workers: { type: 'string', default: '3' },
    threads: { type: 'string', default: '2' },
    // Start, ask /readyz through the balancer once, stop: a smoke check of the whole set-up.
    check: { type: 'boolean', default: false },
  },
})

const why = labUnavailable()
if (why) {
  process.stderr.write(`cannot build the test hosts: ${why}\n`)
  process.exit(1)
}

const stack = await Stack.start({ workers: Number(values.workers), threads: Number(values.threads) })
let stopping = false
const stop = async (code: number): Promise<never> => {
  if (!stopping) {
    stopping = true
    await stack.stop()
  }
  process.exit(code)
}
process.on('SIGINT', () => void stop(0))
process.on('SIGTERM', () => void stop(0))
process.on('uncaughtException', (err) => {
  process.stderr.write(`${err.stack ?? err}\n`)
  void stop(1)
})

for (const [host] of Object.entries(stack.lab.hosts))
  process.stdout.write(
    `${host.padEnd(10)} ${stack.lab.ip(host).padEnd(14)} (ip netns exec ${stack.lab.ns(host)} …)\n`,
  )
process.stdout.write(`balancer from this machine: curl --unix-socket ${stack.relay} http://lb/readyz\n`)

if (values.check) {
  const body = await new Promise<string>((resolve, reject) => {
    http
      .get({ socketPath: stack.relay, path: '/readyz', headers: { host: 'lb' } }, (res) => {
        let s = ''
        res.on('data', (c: Buffer) => (s += c.toString()))
        res.on('end', () => resolve(`${res.statusCode} ${s}`))
      })
      .on('error', reject)
  })
  process.stdout.write(`/readyz through nginx: ${body}\n`)
  await stop(body.startsWith('200') ? 0 : 1)
} else {
  process.stdout.write('running; Ctrl-C stops and removes every host\n')
}
