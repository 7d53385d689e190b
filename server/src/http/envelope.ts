// The reply envelope the app unpacks; its shape is the contract's.
import type { Envelope } from '@lumavell/contract'

export type { Envelope }

export function ok<T>(data: T): Envelope<T> {
  return { code: 200, data, msg: 'ok' }
}

/**
 * The success envelope around a Base64 image, built as bytes: a multi-megabyte string run through the JSON
 * serializer would hold the event loop for tens of milliseconds. Base64 needs no escaping.
 */
export function okImageBody(base64: Buffer): Buffer {
  return Buffer.concat([Buffer.from('{"code":200,"data":{"image":"'), base64, Buffer.from('"},"msg":"ok"}')])
}

export function refusal(code: number, errorMsg: string): Envelope<null> {
  return { code, data: null, msg: 'refused', error_code: code, error_msg: errorMsg }
}

/** A refusal raised from deep inside a handler; the error handler turns it into an envelope. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly userMessage: string,
  ) {
    super(userMessage)
    this.name = 'Refusal'
  }
}

export const MSG = {
  invalidRequest: '请求参数不正确，请检查后重试',
  badMobile: '请输入正确的手机号',
  tooFrequent: '操作过于频繁，请稍后再试',
  unauthorized: '用户信息无效或过期，请重新登陆',
  notFound: '请求的接口不存在',
  serverError: '服务器开小差了，请稍后再试',
  backendDown: '服务暂时不可用，请稍后再试',
} as const
