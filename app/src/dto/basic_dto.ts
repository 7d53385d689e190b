/*
 * Turns a reply's JSON into an envelope object and back. Reading goes through the contract's
 * check, and absent and null fields both end up undefined; writing puts null for each of them.
 */
import { EnvelopeReading } from '@lumavell/contract'
import { readAs } from '@lumavell/contract/read'

/** The server's reply envelope; `code` 200 means success. */
export class BasicDTO<T = unknown> {
  data?: T
  msg?: string
  code?: number
  error_code?: number
  error_msg?: string

  static fromJson<T = unknown>(json: unknown): BasicDTO<T> {
    const j = readAs(EnvelopeReading, json, 'the reply')
    const dto = new BasicDTO<T>()
    // The cast to T checks nothing, so the caller answers for the payload's shape. A data of 0,
    // false or "" is kept.
    if (j.data !== undefined && j.data !== null) dto.data = j.data as T
    dto.msg = j.msg ?? undefined
    dto.code = j.code ?? undefined
    dto.error_code = j.error_code ?? undefined
    dto.error_msg = j.error_msg ?? undefined
    return dto
  }

  toJson(): Record<string, unknown> {
    return {
      data: this.data ?? null,
      msg: this.msg ?? null,
      code: this.code ?? null,
      error_code: this.error_code ?? null,
      error_msg: this.error_msg ?? null,
    }
  }
}
