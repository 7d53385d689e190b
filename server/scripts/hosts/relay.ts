// Runs on the client host: each connection to the Unix socket (reachable from the machine's own namespace) is
// carried across the hosts' network to the balancer, so a test's requests arrive as a client's would.
import fs from 'node:fs'
import net from 'node:net'

const [sock, host, port] = process.argv.slice(2)
if (!sock || !host || !port) throw new Error('usage: relay.ts SOCKET HOST PORT')
fs.rmSync(sock, { force: true })
net
  .createServer((client) => {
    const upstream = net.connect(Number(port), host)
    client.pipe(upstream).pipe(client)
    const end = (): void => {
      client.destroy()
      upstream.destroy()
    }
    client.on('error', end)
    upstream.on('error', end)
  })
  .listen(sock, () => process.stdout.write('relay ready\n'))
