// A Sentinel client through a failover announced while it reconnects: a real Redis on loopback behind a stand-in
// Sentinel that answers slowly, as a loaded one does. Skipped where redis-server is missing.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import net from 'node:net'
import { Redis } from 'ioredis'
import { afterEach, describe, expect, it } from 'vitest'
import { redisClient } from './redis.js'

/**
 * spawnSync does not throw for a binary it cannot find; it reports that in error.
 */
const missing = spawnSync('redis-server', ['--version']).error !== undefined

async function freePort(): Promise<number> {
  const s = net.createServer().listen(0, '127.0.0.1')
  await once(s, 'listening')
  // The port has to be read before close, since a closed server has no address.
  const port = (s.address() as net.AddressInfo).port
  s.close()
  return port
}

/**
 * A Redis bulk string: the length counts bytes, not characters, so "main" becomes $4, CRLF, main,
 * CRLF.
 */
const bulk = (s: string): string => `$${Buffer.byteLength(s)}\r\n${s}\r\n`

/** Just enough of a Sentinel: names the primary, lists no others, and tells its subscribers of a failover. */
function standInSentinel(primaryPort: number) {
  const subscribers = new Set<net.Socket>()
  let onAsk: ((answer: () => void) => void) | null = null
  const subscribed: Array<() => void> = []
  const server = net.createServer((sock) => {
    // Kept per connection, because one chunk may hold part of a command or several of them.
    let buf = ''
    sock.on('error', () => undefined)
    sock.on('close', () => subscribers.delete(sock))
    sock.on('data', (chunk: Buffer) => {
      buf += chunk.toString()
      for (;;) {
        // Commands arrive as arrays of bulk strings.
        const m = /^\*(\d+)\r\n/.exec(buf)
        if (!m) return
        let at = m[0].length
        const args: string[] = []
        for (let i = 0; i < Number(m[1]); i++) {
          const h = /^\$(\d+)\r\n/.exec(buf.slice(at))
          // The argument needs its header, its bytes and the closing CRLF (2 bytes). If any is
          // still on the way, buf stays uncut and the next chunk parses the command again from its
          // start.
          if (!h || buf.length < at + h[0].length + Number(h[1]) + 2) return
          args.push(buf.slice(at + h[0].length, at + h[0].length + Number(h[1])))
          at += h[0].length + Number(h[1]) + 2
        }
        buf = buf.slice(at)
        const [cmd, sub] = args.map((a) => a.toLowerCase())
        if (cmd === 'sentinel' && sub === 'get-master-addr-by-name') {
          const answer = (): void => void sock.write(`*2\r\n${bulk('127.0.0.1')}${bulk(String(primaryPort))}`)
          // The hook is cleared before it runs, so it holds back a single question; later ones are
          // answered at once.
          const ask = onAsk
          onAsk = null
          if (ask) ask(answer)
          else answer()
        } else if (cmd === 'sentinel') sock.write('*0\r\n')
        else if (cmd === 'subscribe') {
          subscribers.add(sock)
          sock.write(`*3\r\n${bulk('subscribe')}${bulk(args[1]!)}:1\r\n`)
          // splice empties the list while handing it over, so each waiter is called once.
          subscribed.splice(0).forEach((f) => f())
        } else sock.write('+OK\r\n')
      }
    })
  })
  return {
    server,
    subscribers,
    untilSubscribed: () =>
      subscribers.size ? Promise.resolve() : new Promise<void>((r) => subscribed.push(r)),
    /** The next question for the primary waits on what fn does with its answer. */
    holdNextAsk: (fn: (answer: () => void) => void) => void (onAsk = fn),
    announceFailover(): void {
      // Old and new address are the same: the primary never moves, and only the announcement
      // itself matters to the client.
      const msg = `master 127.0.0.1 ${primaryPort} 127.0.0.1 ${primaryPort}`
      for (const s of subscribers) s.write(`*3\r\n${bulk('message')}${bulk('+switch-master')}${bulk(msg)}`)
    },
  }
}

describe.skipIf(missing)('a Sentinel client through a failover', () => {
  const cleanup: Array<() => unknown> = []
  afterEach(async () => {
    // Last added, first undone: the clients disconnect before the Sentinel and the Redis server
    // they use go away.
    for (const f of cleanup.splice(0).reverse()) await f()
  })

  it('connects again when the failover is announced while it is asking a Sentinel for the primary', async () => {
    const redisPort = await freePort()
    const redis: ChildProcess = spawn(
      'redis-server',
      ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    )
    cleanup.push(() => redis.kill('SIGKILL'))
    await new Promise<void>((resolve, reject) => {
      redis.stdout?.on('data', (c: Buffer) => c.toString().includes('Ready to accept') && resolve())
      redis.once('exit', () => reject(new Error('redis-server exited')))
    })
    const sentinel = standInSentinel(redisPort)
    sentinel.server.listen(0, '127.0.0.1')
    await once(sentinel.server, 'listening')
    cleanup.push(() => {
      // close() only stops new connections; the open subscriber sockets have to be destroyed
      // separately.
      for (const s of sentinel.subscribers) s.destroy()
      sentinel.server.close()
    })
    const sentinelPort = (sentinel.server.address() as net.AddressInfo).port

    const client = redisClient({
      url: 'redis://unused',
      sentinels: [{ host: '127.0.0.1', port: sentinelPort }],
      masterName: 'main',
    })
    cleanup.push(() => client.disconnect())
    await client.connect()
    // The failover watcher must be subscribed before the connection is cut; otherwise the
    // announcement would reach nobody during the reconnect.
    await sentinel.untilSubscribed()

    // The connection is lost; while the reconnect asks the Sentinel, the failover is announced.
    const asked = new Promise<void>((resolve) =>
      sentinel.holdNextAsk((answer) => {
        // Announced while the question is still open: the client reads the failover message about
        // 100 ms before it gets the address it asked for.
        sentinel.announceFailover()
        // A loaded Sentinel's answer comes after its announcement has been read.
        setTimeout(answer, 100)
        resolve()
      }),
    )
    // A direct connection, so that cutting the other client does not go through the Sentinel or
    // use up the held question.
    const admin = new Redis({ port: redisPort, host: '127.0.0.1' })
    cleanup.push(() => admin.disconnect())
    // SKIPME spares the connection that sends this, so the client under test loses its connection
    // while the server keeps running.
    await admin.client('KILL', 'TYPE', 'normal', 'SKIPME', 'yes')
    await asked
    await new Promise<void>((resolve, reject) => {
      // Shorter than the test's own 30 s limit, so a client that ended for good fails with its
      // status named instead of a bare timeout.
      const deadline = setTimeout(() => reject(new Error(`still ${client.status}`)), 15_000)
      client.once('ready', () => {
        clearTimeout(deadline)
        resolve()
      })
    })
    expect(await client.ping()).toBe('PONG')
  }, 30_000)
})
