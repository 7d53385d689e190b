/**
 * What became of one server call, as a value: the HTTP layer reports, the caller decides what the user sees.
 *
 * - ok: the envelope said yes; `data` is its payload (absent when the server sent none);
 * - refused: the envelope said no, with the server's code and its `error_msg`;
 * - failed: no usable answer. `status` is the HTTP status for reason "status"; "bad-reply" is an answer that
 *   is not what was agreed (not an envelope, a payload of the wrong shape); `detail` is for the log only.
 */
export type Outcome<T> =
  { kind: 'ok'; data: T } | { kind: 'refused'; code: number; message: string } | Failure

export type FailureReason =
  'timeout-connect' | 'timeout-receive' | 'cancelled' | 'status' | 'unknown' | 'bad-reply'

export interface Failure {
  kind: 'failed'
  reason: FailureReason
  status?: number
  detail?: string
}

export function ok<T>(data: T): Outcome<T> {
  return { kind: 'ok', data }
}

export function failed(reason: FailureReason, extra: { status?: number; detail?: string } = {}): Failure {
  return { kind: 'failed', reason, ...extra }
}

/** The payload turned by `read`; a payload that `read` rejects (it throws) makes a "bad-reply". */
export function mapOk<T, U>(outcome: Outcome<T>, read: (data: T) => U): Outcome<U> {
  if (outcome.kind !== 'ok') return outcome
  try {
    return ok(read(outcome.data))
  } catch (error) {
    return failed('bad-reply', { detail: error instanceof Error ? error.message : String(error) })
  }
}

/** The login was refused by HTTP status: the token is invalid or expired. */
export function isUnauthorized(outcome: Outcome<unknown>): boolean {
  return outcome.kind === 'failed' && outcome.reason === 'status' && outcome.status === 401
}
