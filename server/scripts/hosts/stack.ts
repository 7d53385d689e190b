// The whole cluster on test hosts, each service on its own host with its own address: nginx on the balancer,
// two API hosts, worker hosts, a Redis primary with a replica and three Sentinels, a PostgreSQL primary with a
// synchronous streaming standby, and a client host from which requests cross the network to the balancer.
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { Lab, SUBNET, type Proc } from './lab.js'
import { nginxMain, nginxSite } from './nginx.js'

const SERVER_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..')
const PG_BIN = '/usr/lib/postgresql/15/bin'
export const MASTER_NAME = 'lumavell'
export const API_PORT = 8080
const REDIS_PORT = 6379
const SENTINEL_PORT = 26379
const PG_PORT = 5432
/** The standby's name in the primary's synchronous_standby_names. */
const STANDBY_NAME = 'standby'

export interface StackOptions {
  workers?: number
  /** Processing threads of each worker. */
  threads?: number
  /** Settings for every API node and worker (processors module, time limits, rate limits). */
  env?: Record<string, string>
}

/** Address plan: the last byte of each host's address. */
function plan(workers: number): Record<string, number> {
  const hosts: Record<string, number> = { lb: 10, api1: 11, api2: 12 }
  for (let i = 1; i <= workers; i++) hosts[`worker${i}`] = 20 + i
  Object.assign(hosts, {
    redis1: 31,
    redis2: 32,
    sentinel1: 41,
    sentinel2: 42,
    sentinel3: 43,
    pg1: 51,
    pg2: 52,
  })
  hosts.client = 100
  return hosts
}

const API_HOSTS = ['api1', 'api2']
const SENTINELS = ['sentinel1', 'sentinel2', 'sentinel3']
const asPostgres = ['setpriv', '--reuid=postgres', '--regid=postgres', '--init-groups', '--']

export class Stack {
  readonly apis = new Map<string, Proc>()
  readonly workers = new Map<string, Proc>()
  readonly workerHosts: string[]
  /** Unix socket on the client host that carries a connection to the balancer across the network. */
  readonly relay: string

  private constructor(
    readonly lab: Lab,
    private readonly options: Required<StackOptions>,
  ) {
    this.workerHosts = Array.from({ length: options.workers }, (_, i) => `worker${i + 1}`)
    this.relay = path.join(lab.dir, 'relay.sock')
  }

  static async start(options: StackOptions = {}): Promise<Stack> {
    const opts = { workers: options.workers ?? 3, threads: options.threads ?? 2, env: options.env ?? {} }
    const lab = Lab.create(plan(opts.workers))
    const stack = new Stack(lab, opts)
    try {
      await Promise.all([stack.startRedis(), stack.startPostgres()])
      await Promise.all([...API_HOSTS.map((h) => stack.startApi(h)), stack.startNginx(), stack.startRelay()])
      await Promise.all(stack.workerHosts.map((h) => stack.startWorker(h)))
    } catch (err) {
      await lab.destroy()
      throw err
    }
    return stack
  }

  stop(): Promise<void> {
    return this.lab.destroy()
  }

  /** Settings every API node and worker shares: Redis through the Sentinels, PostgreSQL on both servers. */
  clusterEnv(host: string): Record<string, string> {
    const ip = (h: string) => this.lab.ip(h)
    return {
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
      LUMAVELL_DATA_DIR: path.join(this.lab.dir, host, 'data'),
      LUMAVELL_SMS_OUTBOX: path.join(this.lab.dir, 'outbox.jsonl'),
      LUMAVELL_REDIS_SENTINELS: SENTINELS.map((h) => `${ip(h)}:${SENTINEL_PORT}`).join(','),
      LUMAVELL_REDIS_MASTER_NAME: MASTER_NAME,
      LUMAVELL_DATABASE_URL: `postgres://lumavell@${ip('pg1')}:${PG_PORT}/lumavell`,
      LUMAVELL_DATABASE_HOSTS: ['pg1', 'pg2'].map((h) => `${ip(h)}:${PG_PORT}`).join(','),
      LUMAVELL_TRUST_PROXY: '1',
      LUMAVELL_WORKERS: String(this.options.threads),
      ...this.options.env,
    }
  }

  private hostDir(host: string): string {
    const dir = path.join(this.lab.dir, host)
    fs.mkdirSync(dir, { recursive: true })
    return dir
  }

  // Redis ------------------------------------------------------------------------------------------------------

  /** The server's Unix socket, reachable from this process for checks. */
  redisSocket(host: 'redis1' | 'redis2'): string {
    return path.join(this.lab.dir, host, 'redis.sock')
  }

  private async startRedisServer(host: 'redis1' | 'redis2'): Promise<void> {
    const dir = this.hostDir(host)
    const args = [
      ...['--bind', this.lab.ip(host), '--port', String(REDIS_PORT), '--protected-mode', 'no'],
      ...['--save', '', '--appendonly', 'no', '--dir', dir],
      ...['--unixsocket', this.redisSocket(host), '--unixsocketperm', '700'],
      ...['--replica-announce-ip', this.lab.ip(host)],
      ...(host === 'redis2' ? ['--replicaof', this.lab.ip('redis1'), String(REDIS_PORT)] : []),
    ]
    await this.lab.spawn(host, 'redis-server', args, { ready: /Ready to accept connections/ })
  }

  private async startRedis(): Promise<void> {
    await this.startRedisServer('redis1')
    await this.startRedisServer('redis2')
    await Promise.all(SENTINELS.map((h) => this.startSentinel(h)))
    // A failover needs Sentinels that know each other and the replica (they learn it from each other's hellos,
    // every 2 s): until then a lost primary would stay lost.
    await Promise.all(SENTINELS.map((h) => this.sentinelsAgree(h)))
  }

  private async sentinelsAgree(host: string): Promise<void> {
    let out = ''
    for (let i = 0; i < 300; i++) {
      out = await this.lab
        .exec(host, 'redis-cli', [
          '-h',
          this.lab.ip(host),
          '-p',
          String(SENTINEL_PORT),
          'SENTINEL',
          'master',
          MASTER_NAME,
        ])
        .catch(() => '')
      const field = (name: string) => Number(new RegExp(`^${name}\\n(\\d+)$`, 'm').exec(out)?.[1] ?? -1)
      if (field('num-other-sentinels') === SENTINELS.length - 1 && field('num-slaves') === 1) return
      await new Promise((r) => setTimeout(r, 100))
    }
    throw new Error(
      `the Sentinel on ${host} never met the others and the replica: ${out.replace(/\n/g, ' ')}`,
    )
  }

  private async startSentinel(host: string): Promise<void> {
    const dir = this.hostDir(host)
    const conf = path.join(dir, 'sentinel.conf')
    // The Sentinels' part of the README's configuration, with this network's addresses.
    fs.writeFileSync(conf, sentinelConf(this.lab.ip(host), this.lab.ip('redis1'), dir))
    await this.lab.spawn(host, 'redis-sentinel', [conf], { ready: /\+monitor master/ })
  }

  // PostgreSQL -------------------------------------------------------------------------------------------------

  pgSocketDir(host: 'pg1' | 'pg2'): string {
    return path.join(this.lab.dir, host)
  }

  /** An address of the server through its Unix socket, from this process. */
  pgLocalUrl(host: 'pg1' | 'pg2'): string {
    return `postgres://lumavell@/lumavell?host=${encodeURIComponent(this.pgSocketDir(host))}&port=${PG_PORT}`
  }

  private async pgStart(host: 'pg1' | 'pg2', data: string): Promise<void> {
    await this.lab.exec(host, asPostgres[0]!, [
      ...asPostgres.slice(1),
      `${PG_BIN}/pg_ctl`,
      ...['-D', data, '-l', path.join(this.pgSocketDir(host), 'log'), '-w', 'start'],
    ])
  }

  private async startPostgres(): Promise<void> {
    for (const h of ['pg1', 'pg2'] as const) {
      fs.mkdirSync(this.pgSocketDir(h), { recursive: true })
      fs.chownSync(this.pgSocketDir(h), ...postgresIds())
    }
    const primary = path.join(this.pgSocketDir('pg1'), 'data')
    await this.lab.exec('pg1', asPostgres[0]!, [
      ...asPostgres.slice(1),
      `${PG_BIN}/initdb`,
      ...['-D', primary, '-A', 'trust', '-U', 'lumavell', '--no-sync'],
    ])
    fs.appendFileSync(
      path.join(primary, 'postgresql.conf'),
      postgresConf(this.lab.ip('pg1'), this.pgSocketDir('pg1')),
    )
    fs.appendFileSync(path.join(primary, 'pg_hba.conf'), hbaConf())
    await this.pgStart('pg1', primary)
    await this.lab.exec('pg1', asPostgres[0]!, [
      ...asPostgres.slice(1),
      `${PG_BIN}/createdb`,
      ...['-h', this.pgSocketDir('pg1'), '-U', 'lumavell', 'lumavell'],
    ])
    // The standby: a base backup over the network, then streaming from the primary under its synchronous name.
    const standby = path.join(this.pgSocketDir('pg2'), 'data')
    await this.lab.exec('pg2', asPostgres[0]!, [
      ...asPostgres.slice(1),
      `${PG_BIN}/pg_basebackup`,
      ...[
        '-h',
        this.lab.ip('pg1'),
        '-U',
        'lumavell',
        '-D',
        standby,
        '-X',
        'stream',
        '-R',
        '-c',
        'fast',
        '--no-sync',
      ],
    ])
    fs.appendFileSync(
      path.join(standby, 'postgresql.auto.conf'),
      standbyConf(this.lab.ip('pg1'), this.lab.ip('pg2'), this.pgSocketDir('pg2')),
    )
    await this.pgStart('pg2', standby)
    // Only now may the primary wait for the standby's word on each commit (before, nothing could give it).
    const admin = new pg.Client({ connectionString: this.pgLocalUrl('pg1') })
    await admin.connect()
    try {
      await admin.query(`ALTER SYSTEM SET synchronous_standby_names = '${STANDBY_NAME}'`)
      await admin.query('SELECT pg_reload_conf()')
      for (let i = 0; ; i++) {
        const r = await admin.query<{ sync_state: string }>('SELECT sync_state FROM pg_stat_replication')
        if (r.rows.some((row) => row.sync_state === 'sync')) break
        if (i > 200) throw new Error('the standby never became synchronous')
        await new Promise((res) => setTimeout(res, 50))
      }
    } finally {
      await admin.end()
    }
  }

  /** The documented promotion: `pg_ctl promote` on the standby, once the old primary is known to be down. */
  async promoteStandby(): Promise<void> {
    await this.lab.exec('pg2', asPostgres[0]!, [
      ...asPostgres.slice(1),
      `${PG_BIN}/pg_ctl`,
      ...['-D', path.join(this.pgSocketDir('pg2'), 'data'), '-w', 'promote'],
    ])
  }

  // nginx, API nodes, workers ------------------------------------------------------------------------------------

  private async startNginx(): Promise<void> {
    const dir = this.hostDir('lb')
    const site = path.join(dir, 'lumavell.conf')
    fs.writeFileSync(site, nginxSite(API_HOSTS.map((h) => `${this.lab.ip(h)}:${API_PORT}`)))
    const main = path.join(dir, 'nginx.conf')
    fs.writeFileSync(main, nginxMain(dir, site))
    await this.lab.spawn('lb', 'nginx', ['-c', main, '-p', dir, '-e', path.join(dir, 'error.log')])
    await this.waitPort('lb', 80)
  }

  async startApi(host: string): Promise<Proc> {
    const env = { ...this.clusterEnv(host), HOST: this.lab.ip(host), PORT: String(API_PORT) }
    const proc = await this.lab.spawn(host, process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env,
      ready: /Lumavell listening on/,
    })
    this.apis.set(host, proc)
    return proc
  }

  async startWorker(host: string): Promise<Proc> {
    const proc = await this.lab.spawn(host, process.execPath, ['--import', 'tsx', 'src/worker_main.ts'], {
      cwd: SERVER_DIR,
      env: this.clusterEnv(host),
      ready: /Lumavell worker (\S+) ready/,
      timeoutMs: 60_000,
    })
    this.workers.set(host, proc)
    return proc
  }

  private async startRelay(): Promise<void> {
    await this.lab.spawn(
      'client',
      process.execPath,
      ['--import', 'tsx', 'scripts/hosts/relay.ts', this.relay, this.lab.ip('lb'), '80'],
      { cwd: SERVER_DIR, ready: /relay ready/ },
    )
  }

  /** Waits until a TCP port answers on a host (from the client host's side of the network, via the relay). */
  private async waitPort(host: string, port: number): Promise<void> {
    for (let i = 0; i < 200; i++) {
      if (await portAnswers(this.lab, host, port)) return
      await new Promise((r) => setTimeout(r, 50))
    }
    throw new Error(`nothing answers on ${host}:${port}`)
  }
}

function portAnswers(lab: Lab, host: string, port: number): Promise<boolean> {
  return lab.exec(host, 'bash', ['-c', `exec 3<>/dev/tcp/${lab.ip(host)}/${port}`]).then(
    () => true,
    () => false,
  )
}

function postgresIds(): [number, number] {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'))
  if (!line) throw new Error('no postgres user (install postgresql)')
  const [, , uid, gid] = line.split(':')
  return [Number(uid), Number(gid)]
}

// The server configurations that README "Running on several machines" shows, with this network's addresses.

export function sentinelConf(own: string, primary: string, dir: string): string {
  return [
    `bind ${own}`,
    'protected-mode no',
    `port ${SENTINEL_PORT}`,
    `dir ${dir}`,
    `sentinel announce-ip ${own}`,
    `sentinel monitor ${MASTER_NAME} ${primary} ${REDIS_PORT} 2`,
    `sentinel down-after-milliseconds ${MASTER_NAME} 1000`,
    `sentinel failover-timeout ${MASTER_NAME} 10000`,
    `sentinel parallel-syncs ${MASTER_NAME} 1`,
    '',
  ].join('\n')
}

/** The primary's replication settings (README), with the standby's name it waits for on each commit. */
export function primaryReplicationConf(): string {
  return [
    'wal_level = replica',
    'max_wal_senders = 5',
    'synchronous_commit = on',
    `synchronous_standby_names = '${STANDBY_NAME}'`,
    'wal_sender_timeout = 5s',
    '',
  ].join('\n')
}

/** The standby's own settings (README): where it streams from, under the name the primary waits for. */
export function standbyReplicationConf(primary: string): string {
  return [
    `primary_conninfo = 'host=${primary} port=${PG_PORT} user=lumavell application_name=${STANDBY_NAME}'`,
    // Once promoted it has no standby of its own: it acknowledges alone until one is attached.
    `synchronous_standby_names = ''`,
    '',
  ].join('\n')
}

function postgresConf(listen: string, socketDir: string): string {
  return [
    `listen_addresses = '${listen}'`,
    `port = ${PG_PORT}`,
    `unix_socket_directories = '${socketDir}'`,
    // The primary waits for its standby only once the standby streams (synchronous_standby_names is set then).
    ...primaryReplicationConf()
      .split('\n')
      .filter((l) => l && !l.startsWith('synchronous_standby_names')),
    // Throw-away servers: an acknowledged commit is on both servers (synchronous replication); a lost host is
    // what the tests simulate, not a lost page cache.
    'fsync = off',
    'full_page_writes = off',
    '',
  ].join('\n')
}

function hbaConf(): string {
  return [`host replication all ${SUBNET}.0/24 trust`, `host all all ${SUBNET}.0/24 trust`, ''].join('\n')
}

function standbyConf(primary: string, own: string, socketDir: string): string {
  return [
    `listen_addresses = '${own}'`,
    `unix_socket_directories = '${socketDir}'`,
    standbyReplicationConf(primary),
  ].join('\n')
}
