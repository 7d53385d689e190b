// Several hosts on this machine, as network namespaces on a bridge of their own: each host has one address on a
// private subnet that exists only inside the namespaces made here (the bridge lives in a "switch" namespace, the
// machine's own namespace has no route to it). Faults between hosts: partitions and loss with nftables inside the
// host's namespace, delay and jitter with a vde hub and wirefilter on the host's link (this kernel has no netem).
// Everything is removed by destroy(), and at the latest when this process exits.
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/** The hosts' subnet; the switch namespace's bridge is its only link. */
export const SUBNET = '10.213.7'

const TOOLS: Record<string, string> = {
  ip: 'iproute2',
  nft: 'nftables',
  vde_switch: 'vde2',
  wirefilter: 'vde2',
  nginx: 'nginx',
  'redis-server': 'redis-server',
  'redis-sentinel': 'redis-sentinel',
  setpriv: 'util-linux',
}

function have(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0
}

/** Why hosts cannot be built here (not root, a tool missing), or null when they can. */
export function labUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'network namespaces need root'
  const missing = Object.entries(TOOLS)
    .filter(([cmd]) => !have(cmd))
    .map(([cmd, pkg]) => `${cmd} (${pkg})`)
  if (!fs.existsSync('/usr/lib/postgresql/15/bin/pg_ctl')) missing.push('pg_ctl (postgresql)')
  return missing.length ? `missing: ${missing.join(', ')}` : null
}

export interface Proc {
  host: string
  child: ChildProcess
  output: () => string
  exited: Promise<number | null>
  kill(signal?: NodeJS.Signals): Promise<void>
}

const PREFIX = 'lvh'
const live = new Set<Lab>()
process.once('exit', () => {
  for (const lab of live) lab.destroySync()
})
// Stopped from outside (Ctrl-C, a time limit): the hosts go first, then the signal does what it would have.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    for (const lab of live) lab.destroySync()
    process.kill(process.pid, signal)
  })
}

// The delayed links' hubs and filters pass every frame through unix datagram sockets, whose buffers are the
// machine's defaults (net.core.rmem_default and wmem_default, about 140 frames: a few milliseconds at the rate
// the cluster moves photos), which no namespace may set for itself. A filter scheduled out for that long drops
// frames no real link of this delay would, and TCP between the hosts resent up to a quarter of what it sent.
// While delayed links are up the defaults are raised; they are put back when the last lab goes.
const LINK_SOCKET_BUFFER = 4 * 1024 * 1024
const LONG_LINK_TCP = [
  'net.ipv4.tcp_slow_start_after_idle=0',
  'net.ipv4.tcp_rmem=4096 131072 33554432',
  'net.ipv4.tcp_wmem=4096 16384 33554432',
]
const SOCKET_DEFAULTS = ['net.core.rmem_default', 'net.core.wmem_default']
// The machine's own values, kept on disk: labs in other processes may raise and restore them too.
const SAVED_SOCKET_DEFAULTS = '/run/lumavell-hosts-socket-defaults.json'
let raisedSocketDefaults = false

function raiseSocketDefaults(): void {
  if (raisedSocketDefaults) return
  raisedSocketDefaults = true
  if (!fs.existsSync(SAVED_SOCKET_DEFAULTS)) {
    const own = SOCKET_DEFAULTS.map((k) => [k, execFileSync('sysctl', ['-n', k]).toString().trim()])
    fs.writeFileSync(SAVED_SOCKET_DEFAULTS, JSON.stringify(own))
  }
  for (const k of SOCKET_DEFAULTS) run('sysctl', ['-qw', `${k}=${LINK_SOCKET_BUFFER}`])
}

/** Puts the machine's values back once no lab's hosts are left, in this process or another. */
function restoreSocketDefaults(): void {
  if (!raisedSocketDefaults) return
  raisedSocketDefaults = false
  const others = spawnSync('ip', ['netns', 'list']).stdout?.toString() ?? ''
  if (others.split('\n').some((l) => l.startsWith(PREFIX))) return
  try {
    const saved = JSON.parse(fs.readFileSync(SAVED_SOCKET_DEFAULTS, 'utf8')) as [string, string][]
    for (const [k, v] of saved) spawnSync('sysctl', ['-qw', `${k}=${v}`], { stdio: 'ignore' })
    fs.rmSync(SAVED_SOCKET_DEFAULTS, { force: true })
  } catch {
    // Put back already by another lab.
  }
}

function run(cmd: string, args: string[], input?: string): string {
  try {
    return execFileSync(cmd, args, { encoding: 'utf8', input, stdio: ['pipe', 'pipe', 'pipe'] })
  } catch (err) {
    const e = err as { stderr?: string; message: string }
    throw new Error(`${cmd} ${args.join(' ')}: ${(e.stderr || e.message).trim().slice(-400)}`)
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** Namespaces left by a run whose process is gone (a crash, a kill -9): removed before a new run starts. */
function sweepStale(): void {
  const list = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? ''
  for (const line of list.split('\n')) {
    const m = new RegExp(`^(${PREFIX}(\\d+)x\\w+-\\S+)`).exec(line)
    if (m && !alive(Number(m[2]))) {
      killNamespace(m[1]!)
      spawnSync('ip', ['netns', 'delete', m[1]!], { stdio: 'ignore' })
    }
  }
}

function namespacePids(ns: string): number[] {
  const out = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout ?? ''
  return out
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
    .filter((p) => p !== process.pid)
}

function killNamespace(ns: string): void {
  for (const pid of namespacePids(ns)) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // Gone already.
    }
  }
}

export class Lab {
  readonly dir: string
  private readonly sw: string
  private readonly index = new Map<string, number>()
  private readonly procs = new Set<Proc>()
  private destroyed = false

  private constructor(
    readonly id: string,
    readonly hosts: Readonly<Record<string, number>>,
  ) {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumavell-hosts-'))
    fs.chmodSync(this.dir, 0o755)
    this.sw = `${id}-switch`
  }

  /** Builds the hosts: name → last byte of its address on the subnet. */
  static create(hosts: Record<string, number>): Lab {
    const why = labUnavailable()
    if (why) throw new Error(`cannot build test hosts: ${why}`)
    sweepStale()
    const lab = new Lab(`${PREFIX}${process.pid}x${Math.random().toString(36).slice(2, 5)}`, hosts)
    live.add(lab)
    try {
      lab.build()
    } catch (err) {
      lab.destroySync()
      throw err
    }
    return lab
  }

  ns(host: string): string {
    if (!(host in this.hosts)) throw new Error(`no host ${host}`)
    return `${this.id}-${host}`
  }

  ip(host: string): string {
    const n = this.hosts[host]
    if (n === undefined) throw new Error(`no host ${host}`)
    return `${SUBNET}.${n}`
  }

  private build(): void {
    run('ip', ['netns', 'add', this.sw])
    // The delayed links' vde hubs pass packets over unix datagram sockets; the default queue of 10 datagrams
    // drops a burst of a few frames, which no real link of this delay would.
    run('ip', ['netns', 'exec', this.sw, 'sysctl', '-qw', 'net.unix.max_dgram_qlen=4096'])
    const swIp = (...a: string[]) => run('ip', ['-n', this.sw, ...a])
    swIp('link', 'add', 'br0', 'type', 'bridge')
    swIp('link', 'set', 'br0', 'up')
    let i = 0
    for (const host of Object.keys(this.hosts)) {
      const ns = this.ns(host)
      const port = `v${i}`
      this.index.set(host, i++)
      run('ip', ['netns', 'add', ns])
      swIp('link', 'add', port, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns)
      swIp('link', 'set', port, 'master', 'br0', 'up')
      run('ip', ['-n', ns, 'addr', 'add', `${this.ip(host)}/24`, 'dev', 'eth0'])
      run('ip', ['-n', ns, 'link', 'set', 'eth0', 'up'])
      run('ip', ['-n', ns, 'link', 'set', 'lo', 'up'])
      // As on servers whose links are long (README "Running on several machines"): a connection idle for a
      // moment keeps its window, and a window may grow to what a 200 ms round trip needs.
      for (const setting of LONG_LINK_TCP) run('ip', ['netns', 'exec', ns, 'sysctl', '-qw', setting])
    }
  }

  /** Runs a command on a host to its end; throws with its output when it fails. */
  exec(host: string, cmd: string, args: string[], input?: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = execFile('ip', ['netns', 'exec', this.ns(host), cmd, ...args], (err, stdout, stderr) => {
        if (err)
          reject(
            new Error(`${cmd} ${args.join(' ')} on ${host}: ${(stderr || err.message).trim().slice(-400)}`),
          )
        else resolve(stdout)
      })
      // A command that reads no input may be gone before its input is written: that is no failure of its own.
      child.stdin?.on('error', () => undefined)
      child.stdin?.end(input ?? '')
    })
  }

  /** Starts a long-running process on a host; resolves once its output matches ready. */
  async spawn(
    host: string,
    cmd: string,
    args: string[],
    opts: { env?: Record<string, string>; ready?: RegExp; cwd?: string; timeoutMs?: number } = {},
  ): Promise<Proc & { match: RegExpExecArray | null }> {
    const child = spawn('ip', ['netns', 'exec', this.ns(host), cmd, ...args], {
      cwd: opts.cwd,
      env: { ...process.env, ...opts.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    const keep = (c: Buffer): void => {
      out = (out + c.toString()).slice(-20_000)
    }
    child.stdout?.on('data', keep)
    child.stderr?.on('data', keep)
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
    const proc: Proc = {
      host,
      child,
      output: () => out,
      exited,
      kill: async (signal = 'SIGKILL') => {
        if (child.exitCode === null && child.signalCode === null) child.kill(signal)
        await exited
        this.procs.delete(proc)
      },
    }
    this.procs.add(proc)
    if (!opts.ready) return { ...proc, match: null }
    const until = Date.now() + (opts.timeoutMs ?? 30_000)
    for (;;) {
      const m = opts.ready.exec(out)
      if (m) return { ...proc, match: m }
      if (child.exitCode !== null || child.signalCode !== null || Date.now() > until) {
        await proc.kill()
        throw new Error(`${cmd} on ${host} did not start:\n${out.slice(-2000)}`)
      }
      await new Promise((r) => setTimeout(r, 50))
    }
  }

  /** The host goes down at once: every process on it is killed, as a power loss or a kernel panic would. */
  async crash(host: string): Promise<void> {
    const ns = this.ns(host)
    killNamespace(ns)
    for (let i = 0; i < 200 && namespacePids(ns).some(alive); i++) await new Promise((r) => setTimeout(r, 25))
  }

  /** Applies nftables rules on a host, replacing its earlier fault rules. */
  private async nftFault(host: string, rules: { out: string[]; in: string[] }): Promise<void> {
    this.heal(host)
    const table = [
      'table inet lvfault {',
      '  chain out { type filter hook output priority 0; policy accept;',
      ...rules.out.map((r) => `    ${r}`),
      '  }',
      '  chain in { type filter hook input priority 0; policy accept;',
      ...rules.in.map((r) => `    ${r}`),
      '  }',
      '}',
    ].join('\n')
    await this.exec(host, 'nft', ['-f', '-'], table)
  }

  /** Cuts the host off from the others named (from every other host when none are). */
  partition(host: string, from: string[] = []): Promise<void> {
    const set = from.length ? `{ ${from.map((h) => this.ip(h)).join(', ')} }` : `${SUBNET}.0/24`
    return this.nftFault(host, { out: [`ip daddr ${set} drop`], in: [`ip saddr ${set} drop`] })
  }

  /** Drops this share (percent) of the packets between the host and those named, each way. */
  loss(host: string, percent: number, to: string[]): Promise<void> {
    const set = `{ ${to.map((h) => this.ip(h)).join(', ')} }`
    const rule = (dir: 'daddr' | 'saddr') => `ip ${dir} ${set} numgen random mod 100 < ${percent} drop`
    return this.nftFault(host, { out: [rule('daddr')], in: [rule('saddr')] })
  }

  /** Removes the host's partition and loss rules. */
  heal(host: string): void {
    spawnSync('ip', ['netns', 'exec', this.ns(host), 'nft', 'delete', 'table', 'inet', 'lvfault'], {
      stdio: 'ignore',
    })
  }

  /**
   * Delays both directions of the host's link by ms ± jitterMs: its veth moves from the network's bridge to a
   * bridge of its own with a tap A, a tap B goes on the network's bridge, and wirefilter carries the packets
   * between a vde hub on A and B. A packet between two delayed hosts crosses two such links. `cpus` (a taskset
   * list) keeps the hub and the filter off the hosts' cores: a real link's delay costs its hosts no CPU, these
   * copy every frame twice in user space.
   */
  delay(host: string, ms: number, jitterMs: number, cpus?: string): void {
    const i = this.index.get(host)
    if (i === undefined) throw new Error(`no host ${host}`)
    const swIp = (...a: string[]) => run('ip', ['-n', this.sw, ...a])
    const [bridge, a, b] = [`b${i}`, `ta${i}`, `tb${i}`]
    swIp('link', 'add', bridge, 'type', 'bridge')
    swIp('tuntap', 'add', a, 'mode', 'tap')
    swIp('tuntap', 'add', b, 'mode', 'tap')
    swIp('link', 'set', `v${i}`, 'master', bridge)
    swIp('link', 'set', a, 'master', bridge)
    swIp('link', 'set', b, 'master', 'br0')
    for (const dev of [bridge, a, b]) swIp('link', 'set', dev, 'up')
    // A tap's queue of 1000 frames overflowed with a host's bursts while its hub was waiting for the CPU.
    for (const dev of [a, b]) swIp('link', 'set', dev, 'txqueuelen', '10000')
    raiseSocketDefaults()
    const sock = path.join(this.dir, `vde${i}`)
    const log = path.join(this.dir, `vde${i}.log`)
    const inSw = (script: string) =>
      run('ip', ['netns', 'exec', this.sw, 'sh', '-c', `${script} </dev/null >>${log} 2>&1`])
    if (cpus !== undefined && !/^[0-9,-]+$/.test(cpus)) throw new Error(`not a CPU list: ${cpus}`)
    const on = cpus ? `taskset -c ${cpus} ` : ''
    inSw(`${on}vde_switch --daemon --hub --tap ${a} --sock ${sock}`)
    inSw(`setsid -f sh -c 'sleep infinity | ${on}wirefilter -v ${sock}:tap://${b} -d ${ms}+${jitterMs}'`)
  }

  /** Stops every process on every host and removes the hosts. */
  async destroy(): Promise<void> {
    await Promise.all([...this.procs].map((p) => p.kill()))
    this.destroySync()
  }

  destroySync(): void {
    if (this.destroyed) return
    this.destroyed = true
    live.delete(this)
    for (const p of this.procs) if (p.child.exitCode === null) p.child.kill('SIGKILL')
    for (const host of Object.keys(this.hosts)) killNamespace(this.ns(host))
    killNamespace(this.sw)
    for (const host of Object.keys(this.hosts))
      spawnSync('ip', ['netns', 'delete', this.ns(host)], { stdio: 'ignore' })
    spawnSync('ip', ['netns', 'delete', this.sw], { stdio: 'ignore' })
    fs.rmSync(this.dir, { recursive: true, force: true })
    if (live.size === 0) restoreSocketDefaults()
  }
}
