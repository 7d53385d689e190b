import type { AxiosProgressEvent, AxiosRequestConfig } from 'axios'

export type DeadlineKind = 'connect' | 'receive'

export interface DeadlineLimits {
  /** From sending the request until the first bytes of the response. */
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
 * a large result that is still arriving. A request that outlives a limit is aborted, and its signal remembers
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

  const userProgress = config.onDownloadProgress
  const onDownloadProgress = (event: AxiosProgressEvent) => {
    arm('receive', limits.betweenChunksMs)
    userProgress?.(event)
  }
  return {
    config: { ...config, signal: controller.signal, onDownloadProgress },
    done: () => {
      if (timer !== undefined) clearTimeout(timer)
      outer?.removeEventListener?.('abort', onOuterAbort)
    },
  }
}
