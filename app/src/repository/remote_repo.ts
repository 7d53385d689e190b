import axios, { AxiosError } from 'axios'
import type {
  AxiosInstance,
  AxiosProgressEvent,
  AxiosRequestConfig,
  AxiosResponse,
  GenericAbortSignal,
  InternalAxiosRequestConfig,
} from 'axios'

import { UxLoading } from '../components/ux_loading'
import { UxToast } from '../components/ux_toast'
import { BasicDTO } from '../dto/basic_dto'
import { Config } from '../entry/config'
import type { PrefsHandle } from '../platform/prefs/types'
import { Log } from '../utils/log'
import { type DeadlineLimits, expiredDeadline, withDeadlines } from './deadlines'
import { LocalRepo } from './local_repo'
import { AuthException, BizException, NetworkException } from './network_exceptions'

export interface RequestArgs {
  /** Per-request client settings (extra headers, …), handed to the client unchanged. */
  options?: AxiosRequestConfig
  cancelToken?: GenericAbortSignal
  onReceiveProgress?: (event: AxiosProgressEvent) => void
  loading?: boolean
}

export interface PostArgs extends RequestArgs {
  data?: Record<string, unknown>
  onSendProgress?: (event: AxiosProgressEvent) => void
}

export const TOKEN_KEY = 'logged_in_token'
/** The token of the last device login; kept across a logout so an SMS login can bind this device to the number. */
export const DEVICE_TOKEN_KEY = 'device_token'
/** Header that carries it on the SMS login. */
export const DEVICE_TOKEN_HEADER = 'X-Lumavell-Device-Token'

/** The failure texts the user sees, by what went wrong. */
export const FAILURE_TEXTS = {
  connectTimeout: '连接超时',
  sendTimeout: '请求超时',
  receiveTimeout: '响应超时',
  unauthorized: '用户信息无效或过期，请重新登陆',
  forbidden: '无权限访问',
  cancelled: '请求取消',
  unknown: '未知错误',
} as const

function describe(error: unknown): string {
  if (error instanceof AxiosError) return `${error.name} [${error.code ?? ''}]: ${error.message}`
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}

function bodyText(data: unknown): string {
  return typeof data === 'string' ? data : JSON.stringify(data)
}

/** The one configured client of the app's server: token header, failure texts, loading overlay, envelope. */
export class RemoteRepo {
  private static _inst: RemoteRepo | undefined

  /** The two limits of every request; tests shorten them. */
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
      this.prefs ??= LocalRepo.inst.prefs
      const token = (await this.prefs).get(TOKEN_KEY)
      if (typeof token === 'string' && token !== '' && !config.headers.has('Authorization')) {
        config.headers.set('Authorization', token)
      }
      return config
    })
    this.client.interceptors.response.use(
      (response) => response,
      (error: unknown) => {
        if (!(error instanceof AxiosError)) return Promise.reject(error)
        const exception = RemoteRepo.exceptionFor(error)
        UxToast.showBasicToast(exception.message)
        Object.defineProperty(error, 'cause', { value: exception, configurable: true, writable: true })
        return Promise.reject(error)
      },
    )
  }

  private static exceptionFor(error: AxiosError): NetworkException {
    const deadline = expiredDeadline(error.config?.signal)
    if (deadline === 'connect') return new NetworkException(FAILURE_TEXTS.connectTimeout)
    if (deadline === 'receive') return new NetworkException(FAILURE_TEXTS.receiveTimeout)
    // ECONNABORTED is also the browser's own "Request aborted"; only the client's time-out is a time-out.
    const clientTimeout =
      error.code === AxiosError.ETIMEDOUT ||
      (error.code === AxiosError.ECONNABORTED && /timeout/i.test(error.message))
    if (clientTimeout) return new NetworkException(FAILURE_TEXTS.connectTimeout)
    const status = error.response?.status
    if (status === 401) return new AuthException(FAILURE_TEXTS.unauthorized)
    if (status === 403) return new AuthException(FAILURE_TEXTS.forbidden)
    if (status !== undefined) return new NetworkException(String(status))
    if (axios.isCancel(error) || error.code === AxiosError.ERR_CANCELED) {
      return new NetworkException(FAILURE_TEXTS.cancelled)
    }
    return new NetworkException(FAILURE_TEXTS.unknown)
  }

  get<T = unknown>(path: string, args: RequestArgs = {}): Promise<BasicDTO<T>> {
    return this.send<T>('GET', path, undefined, args)
  }

  post<T = unknown>(path: string, args: PostArgs = {}): Promise<BasicDTO<T>> {
    return this.send<T>('POST', path, args.data ?? {}, args, args.onSendProgress)
  }

  private async send<T>(
    method: 'GET' | 'POST',
    path: string,
    data: Record<string, unknown> | undefined,
    args: RequestArgs,
    onSendProgress?: (event: AxiosProgressEvent) => void,
  ): Promise<BasicDTO<T>> {
    const loading = args.loading ?? false
    if (loading) UxLoading.showLoading('加载中')
    console.log(`${method}: ${Config.inst.apiUrl}${path}`)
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
    let response: AxiosResponse
    try {
      response = await this.client.request(config)
    } catch (error) {
      if (error instanceof AxiosError) {
        Log.inst.error(`${method}:${describe(error)}`)
        const cause: unknown = error.cause
        if (cause instanceof NetworkException) throw cause
        if (!error.response) throw new NetworkException('网络出错，请查看您的连接')
        throw new NetworkException(cause instanceof Error ? cause.message : '')
      }
      // Not a transport failure, so no toast replaced the overlay: take it down here.
      if (loading) UxLoading.hideLoading()
      throw new BizException(error instanceof Error ? error.message : String(error))
    } finally {
      done()
    }
    if (loading) UxLoading.hideLoading()
    return this._handleResponse<T>(response)
  }

  private async _handleResponse<T>(response: AxiosResponse): Promise<BasicDTO<T>> {
    const status = response.status
    if (status === 200) {
      const body: unknown = typeof response.data === 'string' ? JSON.parse(response.data) : response.data
      const dto = BasicDTO.fromJson<T>(body)
      if (dto.code === 200) return dto
      // A refusal without its text would otherwise read "undefined".
      UxToast.showBasicToast(dto.error_msg || '服务异常')
      return new BasicDTO<T>()
    }
    Log.inst.info(`返回异常[${status}]: ${bodyText(response.data)}`)
    if (status === 401 || status === 403) throw new AuthException('请重新登陆')
    throw new BizException('服务异常')
  }
}
