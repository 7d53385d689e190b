import type { AxiosProgressEvent, AxiosRequestConfig } from 'axios'

export type DeadlineKind = 'connect' | 'receive'

export interface DeadlineLimits {
  /** From sending the request until the first bytes of the response; each byte sent starts it again. */
  responseStartMs: number
  /** Between two chunks of the response body once it has started. */
  betweenChunksMs: number
}

const expired = new WeakMap<AbortSignal, DeadlineKind>()

/** Which limit cut the request off, if one did. */
export function expiredDeadline(signal: unknown): DeadlineKind | undefined {
  return signal instanceof AbortSignal ? expired.get(signal) : undefined
}

/**
 * Two limits on top of the HTTP client, which by itself knows only one overall time-out: that would cut off
 * a large upload or result that is still moving. A request that outlives a limit is aborted, and its signal remembers
 * which limit it was.
 */
export function withDeadlines(
  config: AxiosRequestConfig,
  limits: DeadlineLimits,
): { config: AxiosRequestConfig; done: () => void } {
  const controller = new AbortController()
  const outer = config.signal as AbortSignal | undefined
  const onOuterAbort = () => controller.abort(outer?.reason)
  if (outer?.aborted) controller.abort(outer.reason)
  else outer?.addEventListener?.('abort', onOuterAbort)

  let timer: ReturnType<typeof setTimeout> | undefined
  const arm = (kind: DeadlineKind, ms: number) => {
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(() => {
      expired.set(controller.signal, kind)
      controller.abort(new Error(kind === 'connect' ? 'no response in time' : 'response stalled'))
    }, ms)
  }
  arm('connect', limits.responseStartMs)

  // A large upload that keeps moving is never cut off: only a gap with nothing sent counts.
  const userUpload = config.onUploadProgress
  const onUploadProgress = (event: AxiosProgressEvent) => {
    arm('connect', limits.responseStartMs)
    userUpload?.(event)
  }
  const userDownload = config.onDownloadProgress
  const onDownloadProgress = (event: AxiosProgressEvent) => {
    arm('receive', limits.betweenChunksMs)
    userDownload?.(event)
  }
  return {
    config: { ...config, signal: controller.signal, onUploadProgress, onDownloadProgress },
    done: () => {
      if (timer !== undefined) clearTimeout(timer)
      outer?.removeEventListener?.('abort', onOuterAbort)
    },
  }
}
