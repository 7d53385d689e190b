import axios, { AxiosError } from 'axios'
import type {
  AxiosInstance,
  AxiosProgressEvent,
  AxiosRequestConfig,
  AxiosResponse,
  GenericAbortSignal,
  InternalAxiosRequestConfig,
} from 'axios'

import { BasicDTO } from '../dto/basic_dto'
import { Config } from '../entry/config'
import { DEVICE_TOKEN_KEY, TOKEN_KEY } from '../platform/prefs/keys'
import type { PrefsHandle } from '../platform/prefs/types'
import { platform } from '../platform/registry'
import { Log } from '../utils/log'
import { type DeadlineLimits, expiredDeadline, withDeadlines } from './deadlines'
import { LocalRepo } from './local_repo'
import { failed, ok, type Failure, type Outcome } from './outcome'

export interface RequestArgs {
  /** Per-request client settings (extra headers, …), handed to the client unchanged. */
  options?: AxiosRequestConfig
  /** Cancels the request; it then ends as "cancelled". */
  cancelToken?: GenericAbortSignal
  onReceiveProgress?: (event: AxiosProgressEvent) => void
}

/** How far a request body has gone out: bytes sent, and the body's size and share when the client knows them. */
export type SendProgressEvent = Pick<AxiosProgressEvent, 'loaded' | 'total' | 'progress'>

export interface PostArgs extends RequestArgs {
  /** A map is sent as a JSON object, a form as multipart/form-data. */
  data?: Record<string, unknown> | FormData
  onSendProgress?: (event: AxiosProgressEvent) => void
  /** False sends no "Authorization" header (the photo upload); true by default. */
  withToken?: boolean
}

/** The token keys, for the services that send them. */
export { DEVICE_TOKEN_KEY, TOKEN_KEY }
/** Header that carries it on the SMS login. */
export const DEVICE_TOKEN_HEADER = 'X-Lumavell-Device-Token'

function describe(error: unknown): string {
  if (error instanceof AxiosError) return `${error.name} [${error.code ?? ''}]: ${error.message}`
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}

function bodyText(data: unknown): string {
  return typeof data === 'string' ? data : JSON.stringify(data)
}

/** Requests whose signal is listed here go without the stored token. */
const withoutToken = new WeakSet<AbortSignal>()

/**
 * The one configured client of the app's server: the token header, the two time limits and the envelope. It
 * reports every call's outcome as a value and decides nothing about the screen.
 */
export class RemoteRepo {
  private static _inst: RemoteRepo | undefined

  /** The two limits of every request, the upload included; tests shorten them. */
  static limits: DeadlineLimits = { responseStartMs: 20000, betweenChunksMs: 20000 }

  static get inst(): RemoteRepo {
    if (!RemoteRepo._inst) {
      const repo = new RemoteRepo()
      repo._init()
      RemoteRepo._inst = repo
    }
    return RemoteRepo._inst
  }

  private client!: AxiosInstance
  private prefs: Promise<PrefsHandle> | undefined
  private readonly answeredListeners = new Set<() => void>()

  /**
   * `listener` runs after every reply the server gave as an envelope (it is reachable again: work left for
   * later can go out). Returns the function that stops it.
   */
  onAnswered(listener: () => void): () => void {
    this.answeredListeners.add(listener)
    return () => this.answeredListeners.delete(listener)
  }

  private constructor() {}

  private _init(): void {
    this.client = axios.create({
      baseURL: Config.inst.apiUrl,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      validateStatus: (status) => status >= 200 && status < 300,
    })
    this._addAuthInterceptor()
  }

  private _addAuthInterceptor(): void {
    this.client.interceptors.request.use(async (config: InternalAxiosRequestConfig) => {
      const signal = config.signal
      if (signal instanceof AbortSignal && withoutToken.has(signal)) return config
      this.prefs ??= LocalRepo.inst.prefs
      const token = (await this.prefs).get(TOKEN_KEY)
      if (typeof token === 'string' && token !== '' && !config.headers.has('Authorization')) {
        config.headers.set('Authorization', token)
      }
      return config
    })
  }

  /** What went wrong with a request the client gave up on. */
  private static failureOf(error: AxiosError): Failure {
    const detail = describe(error)
    const deadline = expiredDeadline(error.config?.signal)
    if (deadline === 'connect') return failed('timeout-connect', { detail })
    if (deadline === 'receive') return failed('timeout-receive', { detail })
    // ECONNABORTED is also the browser's own "Request aborted"; only the client's time-out is a time-out.
    const clientTimeout =
      error.code === AxiosError.ETIMEDOUT ||
      (error.code === AxiosError.ECONNABORTED && /timeout/i.test(error.message))
    if (clientTimeout) return failed('timeout-connect', { detail })
    const status = error.response?.status
    if (status !== undefined) return failed('status', { status, detail })
    if (axios.isCancel(error) || error.code === AxiosError.ERR_CANCELED)
      return failed('cancelled', { detail })
    return failed('unknown', { detail })
  }

  get<T = unknown>(path: string, args: RequestArgs = {}): Promise<Outcome<T | undefined>> {
    return this.send<T>('GET', path, undefined, args)
  }

  post<T = unknown>(path: string, args: PostArgs = {}): Promise<Outcome<T | undefined>> {
    // The JSON default would turn a form into JSON; as multipart the platform adds the boundary itself.
    const form = typeof FormData !== 'undefined' && args.data instanceof FormData
    const options: AxiosRequestConfig = form
      ? { ...args.options, headers: { ...args.options?.headers, 'Content-Type': 'multipart/form-data' } }
      : (args.options ?? {})
    return this.send<T>(
      'POST',
      path,
      args.data ?? {},
      { ...args, options },
      args.onSendProgress,
      args.withToken,
    )
  }

  private async send<T>(
    method: 'GET' | 'POST',
    path: string,
    data: PostArgs['data'],
    args: RequestArgs,
    onSendProgress?: (event: AxiosProgressEvent) => void,
    withToken = true,
  ): Promise<Outcome<T | undefined>> {
    Log.inst.info(`${method}: ${Config.inst.apiUrl}${path}`)
    // Offline the request could only wait for its time limit; it fails at once as a connection that failed.
    if (platform.network.isOffline()) {
      Log.inst.info(`${method}: ${path}: offline`)
      return failed('unknown', { detail: 'offline' })
    }
    const { config, done } = withDeadlines(
      {
        ...args.options,
        method,
        url: path,
        data,
        signal: args.cancelToken,
        onUploadProgress: onSendProgress,
        onDownloadProgress: args.onReceiveProgress,
      },
      RemoteRepo.limits,
    )
    if (!withToken && config.signal instanceof AbortSignal) withoutToken.add(config.signal)
    let response: AxiosResponse
    try {
      response = await this.client.request(config)
    } catch (error) {
      if (error instanceof AxiosError) {
        const failure = RemoteRepo.failureOf(error)
        // A request its page gave up on (the page closed) is no failure to report.
        if (failure.reason === 'cancelled') Log.inst.info(`${method}: ${path}: cancelled`)
        else Log.inst.error(`${method}:${describe(error)}`)
        return failure
      }
      Log.inst.error(`${method}: ${path}: ${describe(error)}`)
      return failed('bad-reply', { detail: describe(error) })
    } finally {
      done()
    }
    return this._handleResponse<T>(path, response)
  }

  private _handleResponse<T>(path: string, response: AxiosResponse): Outcome<T | undefined> {
    const status = response.status
    if (status !== 200) {
      Log.inst.info(`返回异常[${status}]: ${bodyText(response.data)}`)
      return failed('status', { status })
    }
    let dto: BasicDTO<T>
    try {
      const body: unknown = typeof response.data === 'string' ? JSON.parse(response.data) : response.data
      dto = BasicDTO.fromJson<T>(body)
    } catch (error) {
      Log.inst.error(`${path}: the reply is not an envelope: ${describe(error)}`)
      return failed('bad-reply', { detail: describe(error) })
    }
    for (const listener of [...this.answeredListeners]) listener()
    if (dto.code === 200) return ok(dto.data)
    return { kind: 'refused', code: dto.code ?? 0, message: dto.error_msg ?? '' }
  }
}
