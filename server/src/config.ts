import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_SENTINEL_PORT, parseHostList, type HostPort } from './cluster/sentinel.js'

/** Everything the server can be told from outside; every field has a safe default. */
export interface Config {
  port: number
  host: string
  dataDir: string
  /** Folder of the app's web build, served at "/"; null when there is none. */
  webDir: string | null
  trustProxy: boolean
  /** Origins of web builds served elsewhere that may call the API. */
  corsOrigins: string[]
  /** When set, `/metrics` answers only requests bearing it (`Authorization: Bearer …`). */
  metricsToken: string | null
  logLevel: string
  production: boolean
  tokenTtlSeconds: number
  checkOption: string
  contact: string
  sms: {
    outboxFile: string | null
    webhookUrl: string | null
    codeTtlSeconds: number
    maxTries: number
    resendSeconds: number
    dailyPerMobile: number
    dailyPerAddress: number
  }
  rate: {
    uploadPerMinute: number
    sendPerMinute: number
    loginPerMinute: number
    registerPerMinute: number
    feedbackPerMinute: number
  }
  feedback: {
    /** Messages one client address may leave in 24 hours. */
    dailyPerAddress: number
  }
  /** How long rows are kept once they serve nothing, in days; the privacy page states these figures. */
  retention: {
    /** A feedback message, counted from when it was sent. */
    feedbackDays: number
    /** An SMS code, counted from its expiry. */
    smsCodeDays: number
    /** A login token, counted from its expiry or its revocation at a logout. */
    tokenDays: number
  }
  connections: {
    /** The whole request (headers and body) must have arrived within this; an honest 20 MB upload at 1 Mbit/s fits. */
    requestTimeoutMs: number
    /** A connection with no traffic for this long is closed; longer than the longest repair. */
    idleTimeoutMs: number
    /** The request's headers must have arrived within this. */
    headersTimeoutMs: number
    /** An idle kept-alive connection is closed after this. */
    keepAliveTimeoutMs: number
    /** Open connections per client address; the excess is refused at once (0: no cap). */
    maxPerAddress: number
    /** Open connections together, below the descriptor limit; beyond it others are shed or it is refused. */
    maxTotal: number
    /** A request body must bring this many bytes within every `minBodyWindowMs`, or it is cut (0: no minimum). */
    minBodyBytes: number
    minBodyWindowMs: number
  }
  uploads: {
    maxBytes: number
    maxAgeSeconds: number
    /** Bytes all stored uploads may take together; null: a quarter of the free space at start. */
    quotaBytes: number | null
    /** Bytes one client address may upload in an hour. */
    perAddressPerHour: number
    /** Uploads are refused while the data folder's file system has less free space than this. */
    diskFloorBytes: number
  }
  /** Cluster backends; null keeps the embedded default (SQLite, local folder, in-process workers). */
  databaseUrl: string | null
  /** PostgreSQL connections each API node keeps at most (the server's max_connections is shared by all nodes). */
  databasePoolSize: number
  redisUrl: string | null
  /** Sentinels that name the Redis primary (LUMAVELL_REDIS_SENTINELS); null: `redisUrl` is the server itself. */
  redisSentinels: HostPort[] | null
  /** The name under which the Sentinels watch the primary. */
  redisMasterName: string
  /** PostgreSQL servers to try for the primary (LUMAVELL_DATABASE_HOSTS); null: the host of `databaseUrl`. */
  databaseHosts: HostPort[] | null
  /** Settings of a worker process (`npm run worker`). */
  worker: {
    /** Jobs one worker process runs at once; its threads are shared among them. */
    concurrency: number
    /** How long a job's lock lives without renewal: a killed worker's job is taken over after about this. */
    lockMs: number
    heartbeatMs: number
    /** A worker SIGTERMed finishes its jobs for at most this long. */
    drainMs: number
  }
  engine: {
    threads: number
    maxPixels: number
    maxLongSide: number
    /** Longest expected wait (ms) a repair may face before it is refused at once. */
    maxWaitMs: number
    /** A job still running after this is stopped and answered with an error. */
    jobTimeoutMs: number
    /** Starting guess of worker time per megapixel for a type without a shipped measurement. */
    initialMsPerMegapixel: number
    /** Memory the running jobs may hold together (bytes); jobs beyond it wait or are refused as busy. */
    memoryBudgetBytes: number
    /** Idle workers are replaced by fresh ones once the process holds this much more than at start (bytes). */
    recycleAboveBytes: number
    /** Module exporting `processors` (null: the engine's own); tests point it at their own fakes. */
    processorsModule: string | null
  }
  /** The learned models: where their files are and the threads of a session outside the engine's pool. */
  ml: MlSettings
}

/** The shipped sets of models (README, "Model sets"). */
export const MODEL_SETS = ['standard', 'licence-clean'] as const
export type ModelSet = (typeof MODEL_SETS)[number]

export interface MlSettings {
  /** Folder of the model files; null: the chosen set's shipped folder. */
  modelsDir: string | null
  /** The shipped set the models come from when `modelsDir` is null. */
  modelSet: ModelSet
  /** Threads of one session outside the pool (benches, scripts); null: the machine's cores, at most 8. */
  threads: number | null
}

type Env = Record<string, string | undefined>

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be an integer >= ${min}, got "${raw}"`)
  return n
}

/** Half of the memory this process may use: the machine's, or its container's limit when lower. */
function defaultMemoryBudgetMb(): number {
  let limit = os.totalmem()
  try {
    const raw = fs.readFileSync('/sys/fs/cgroup/memory.max', 'utf8').trim()
    if (/^\d+$/.test(raw)) limit = Math.min(limit, Number(raw))
  } catch {
    // No cgroup v2 limit to respect.
  }
  return Math.max(64, Math.floor(limit / 2 / (1024 * 1024)))
}

/**
 * Connections the server may hold: the process's descriptor limit (Node raises it to the hard limit at start)
 * less a tenth, and at least 256, for the database, the uploads, logs and the workers. Where the limit cannot be
 * read, that of a common default limit of 1024.
 */
function defaultMaxConnections(): number {
  let limit = 1024
  try {
    const line = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'))
    if (line?.[1]) limit = Number(line[1])
  } catch {
    // Not Linux: keep the common default.
  }
  return Math.max(64, limit - Math.max(256, Math.floor(limit / 10)))
}

function text(env: Env, name: string): string | null {
  const raw = env[name]?.trim()
  return raw ? raw : null
}

function url(env: Env, name: string, schemes: readonly string[]): string | null {
  const raw = text(env, name)
  if (raw === null) return null
  let scheme: string
  try {
    scheme = new URL(raw).protocol.replace(/:$/, '')
  } catch {
    throw new Error(`${name} is not a valid address`)
  }
  if (!schemes.includes(scheme))
    throw new Error(`${name} must start with ${schemes.map((x) => `${x}://`).join(' or ')}`)
  return raw
}

/**
 * The data folder every command uses when LUMAVELL_DATA_DIR is unset: `.data` at the repository root, found from
 * this file (the same from `src/` and `dist/`), whatever the working directory.
 */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../../.data', import.meta.url))

/** The shortest token lifetime accepted, in seconds. */
export const MIN_TOKEN_TTL_SECONDS = 60

function modelSet(env: Env): ModelSet {
  const raw = text(env, 'LUMAVELL_MODEL_SET') ?? 'standard'
  const set = MODEL_SETS.find((s) => s === raw)
  if (!set) throw new Error(`LUMAVELL_MODEL_SET must be ${MODEL_SETS.join(' or ')}, got "${raw}"`)
  return set
}

/**
 * The learned models' settings. Read again by every thread that loads a model (threads see the environment the
 * process had when they started), so that tests and benches may point one engine at another folder.
 */
export function loadMlSettings(env: Env = process.env): MlSettings {
  return {
    modelsDir: text(env, 'LUMAVELL_MODELS_DIR'),
    modelSet: modelSet(env),
    threads: env.LUMAVELL_ML_THREADS ? int(env, 'LUMAVELL_ML_THREADS', 0, 1) : null,
  }
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(text(env, 'LUMAVELL_DATA_DIR') ?? DEFAULT_DATA_DIR)
  const webDir = text(env, 'LUMAVELL_WEB_DIR')
  const trustProxy = env.LUMAVELL_TRUST_PROXY === '1' || env.LUMAVELL_TRUST_PROXY === 'true'
  const redisSentinels = text(env, 'LUMAVELL_REDIS_SENTINELS')
    ? parseHostList(env.LUMAVELL_REDIS_SENTINELS ?? '', DEFAULT_SENTINEL_PORT, 'LUMAVELL_REDIS_SENTINELS')
    : null
  const redisMasterName = text(env, 'LUMAVELL_REDIS_MASTER_NAME') ?? 'lumavell'
  return {
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    webDir: webDir ? path.resolve(webDir) : null,
    trustProxy,
    corsOrigins: (env.LUMAVELL_CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    production: env.NODE_ENV === 'production',
    tokenTtlSeconds: int(env, 'LUMAVELL_TOKEN_TTL_SECONDS', 30 * 24 * 3600, MIN_TOKEN_TTL_SECONDS),
    checkOption: env.LUMAVELL_CHECK_OPTION ?? '0',
    contact: text(env, 'LUMAVELL_CONTACT') ?? '',
    sms: {
      outboxFile: text(env, 'LUMAVELL_SMS_OUTBOX'),
      webhookUrl: text(env, 'LUMAVELL_SMS_WEBHOOK'),
      codeTtlSeconds: 300,
      maxTries: 5,
      resendSeconds: int(env, 'LUMAVELL_SMS_RESEND_SECONDS', 60),
      dailyPerMobile: int(env, 'LUMAVELL_SMS_DAILY_PER_MOBILE', 10, 1),
      dailyPerAddress: int(env, 'LUMAVELL_SMS_DAILY_PER_ADDRESS', 30, 1),
    },
    rate: {
      uploadPerMinute: int(env, 'LUMAVELL_RATE_UPLOAD_PER_MINUTE', 30, 1),
      sendPerMinute: int(env, 'LUMAVELL_RATE_SEND_PER_MINUTE', 5, 1),
      loginPerMinute: int(env, 'LUMAVELL_RATE_LOGIN_PER_MINUTE', 20, 1),
      registerPerMinute: int(env, 'LUMAVELL_RATE_REGISTER_PER_MINUTE', 60, 1),
      feedbackPerMinute: int(env, 'LUMAVELL_RATE_FEEDBACK_PER_MINUTE', 5, 1),
    },
    feedback: {
      dailyPerAddress: int(env, 'LUMAVELL_FEEDBACK_DAILY_PER_ADDRESS', 30, 1),
    },
    retention: {
      // At least a day for messages and codes: their daily caps count the last 24 hours.
      feedbackDays: int(env, 'LUMAVELL_FEEDBACK_RETENTION_DAYS', 180, 1),
      smsCodeDays: int(env, 'LUMAVELL_SMS_CODE_RETENTION_DAYS', 1, 1),
      tokenDays: int(env, 'LUMAVELL_TOKEN_RETENTION_DAYS', 30, 0),
    },
    connections: {
      requestTimeoutMs: int(env, 'LUMAVELL_REQUEST_TIMEOUT_MS', 300_000, 1),
      idleTimeoutMs: int(env, 'LUMAVELL_IDLE_TIMEOUT_MS', 60_000, 1),
      headersTimeoutMs: int(env, 'LUMAVELL_HEADERS_TIMEOUT_MS', 15_000, 1),
      keepAliveTimeoutMs: int(env, 'LUMAVELL_KEEP_ALIVE_TIMEOUT_MS', 10_000, 1),
      // Behind a proxy every connection comes from the proxy's address: the proxy caps clients there.
      maxPerAddress: int(env, 'LUMAVELL_MAX_CONNECTIONS_PER_ADDRESS', trustProxy ? 0 : 64, 0),
      maxTotal: int(env, 'LUMAVELL_MAX_CONNECTIONS', defaultMaxConnections(), 1),
      // 8 KB in 20 s is 3.3 kbit/s: a phone on the poorest link sends far more, a trickle far less.
      minBodyBytes: int(env, 'LUMAVELL_MIN_BODY_BYTES', 8192, 0),
      minBodyWindowMs: int(env, 'LUMAVELL_MIN_BODY_WINDOW_MS', 20_000, 1),
    },
    uploads: {
      maxBytes: int(env, 'LUMAVELL_UPLOAD_MAX_BYTES', 20 * 1024 * 1024, 1024),
      maxAgeSeconds: int(env, 'LUMAVELL_UPLOAD_MAX_AGE_SECONDS', 600, 1),
      quotaBytes: env.LUMAVELL_UPLOAD_QUOTA_BYTES ? int(env, 'LUMAVELL_UPLOAD_QUOTA_BYTES', 0, 1) : null,
      perAddressPerHour: int(env, 'LUMAVELL_UPLOAD_BYTES_PER_ADDRESS_HOUR', 512 * 1024 * 1024, 1),
      diskFloorBytes: int(env, 'LUMAVELL_DISK_FREE_FLOOR_BYTES', 512 * 1024 * 1024, 0),
    },
    metricsToken: env.LUMAVELL_METRICS_TOKEN || null,
    databaseUrl: url(env, 'LUMAVELL_DATABASE_URL', ['postgres', 'postgresql']),
    databasePoolSize: int(env, 'LUMAVELL_DATABASE_POOL_SIZE', 10, 1),
    // With Sentinels alone, the url only turns the cluster on: its host is the master's name, never dialled.
    redisUrl:
      url(env, 'LUMAVELL_REDIS_URL', ['redis', 'rediss']) ??
      (redisSentinels ? `redis://${encodeURIComponent(redisMasterName)}` : null),
    redisSentinels,
    redisMasterName,
    databaseHosts: text(env, 'LUMAVELL_DATABASE_HOSTS')
      ? parseHostList(env.LUMAVELL_DATABASE_HOSTS ?? '', 5432, 'LUMAVELL_DATABASE_HOSTS')
      : null,
    worker: {
      concurrency: int(env, 'LUMAVELL_WORKER_CONCURRENCY', 2, 1),
      lockMs: int(env, 'LUMAVELL_JOB_LOCK_MS', 4000, 500),
      heartbeatMs: int(env, 'LUMAVELL_HEARTBEAT_MS', 1000, 100),
      drainMs: int(env, 'LUMAVELL_WORKER_DRAIN_MS', 25_000, 0),
    },
    engine: {
      threads: int(env, 'LUMAVELL_WORKERS', os.availableParallelism(), 1),
      maxPixels: int(env, 'LUMAVELL_MAX_INPUT_PIXELS', 50_000_000, 1),
      maxLongSide: int(env, 'LUMAVELL_MAX_INPUT_LONG_SIDE', 8192, 1),
      maxWaitMs: int(env, 'LUMAVELL_QUEUE_MAX_WAIT_MS', 15_000, 1),
      jobTimeoutMs: int(env, 'LUMAVELL_JOB_TIMEOUT_MS', 18_000, 1),
      initialMsPerMegapixel: int(env, 'LUMAVELL_INITIAL_MS_PER_MEGAPIXEL', 400, 1),
      memoryBudgetBytes: int(env, 'LUMAVELL_MEMORY_BUDGET_MB', defaultMemoryBudgetMb(), 64) * 1024 * 1024,
      recycleAboveBytes: int(env, 'LUMAVELL_RECYCLE_ABOVE_MB', 512, 0) * 1024 * 1024,
      // Tests point worker processes at their fake processors.
      processorsModule: text(env, 'LUMAVELL_PROCESSORS_MODULE'),
    },
    ml: loadMlSettings(env),
  }
}
