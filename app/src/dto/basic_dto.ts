/**
 * Turns untyped server JSON into typed fields and refuses values of the wrong type. An absent key
 * and a null both read as undefined; any other value that fails its check throws a TypeError
 * naming the key, so a `code` of "200" sent as text is refused, not converted. The envelope's
 * `fromJson` reads its fields this way except `data`, and `toJson` writes unset fields back as
 * null.
 */
function optional<T>(
  json: Record<string, unknown>,
  key: string,
  check: (v: unknown) => v is T,
  what: string,
) {
  const v = json[key]
  if (v === undefined || v === null) return undefined
  if (!check(v)) throw new TypeError(`"${key}" is not ${what}: ${JSON.stringify(v)}`)
  return v
}

export const isText = (v: unknown): v is string => typeof v === 'string'
export const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v)
export { optional as readOptional }

/** The server's reply envelope; `code` 200 means success. */
export class BasicDTO<T = unknown> {
  data?: T
  msg?: string
  code?: number
  error_code?: number
  error_msg?: string

  static fromJson<T = unknown>(json: unknown): BasicDTO<T> {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('the reply is not a JSON object')
    }
    const j = json as Record<string, unknown>
    const dto = new BasicDTO<T>()
    // The cast checks nothing at run time, so whoever names T has to validate the payload.
    if (j.data !== undefined && j.data !== null) dto.data = j.data as T
    dto.msg = optional(j, 'msg', isText, 'a text')
    dto.code = optional(j, 'code', isInt, 'an integer')
    dto.error_code = optional(j, 'error_code', isInt, 'an integer')
    dto.error_msg = optional(j, 'error_msg', isText, 'a text')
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
