import { Type, type Static } from '@sinclair/typebox/type'
import { EnvelopeOf, Nullable } from './envelope.js'

export const MOBILE_PATTERN = '^1[3-9][0-9]{9}$'

/** The user record the app keeps: every key, with real values. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  nickname: Type.String(),
  mobile: Type.String(),
  avatar: Type.String(),
  score: Type.Integer(),
  token: Type.String(),
  user_id: Type.Integer(),
  createtime: Type.Integer(),
  expiretime: Type.Integer(),
  expires: Type.Integer(),
  gender: Type.Integer(),
  birthday: Type.String(),
})
export type UserRecord = Static<typeof UserRecord>
/** "/no_mobile_login", "/login", "/profile". */
export const UserReply = EnvelopeOf(UserRecord)

/**
 * The device's and the login's text fields: printable text only. A control character (NUL above all, which
 * PostgreSQL cannot store) is nothing a device reports, so it is refused before any store sees it.
 */
const PLAIN_TEXT = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$'
const Text = (minLength: number, maxLength: number) =>
  Type.Optional(Nullable(Type.String({ minLength, maxLength, pattern: PLAIN_TEXT })))
const Short = (max: number) => Text(0, max)

/** "/register" and "/no_mobile_login". */
export const DeviceBody = Type.Object({
  device_id: Text(1, 128),
  device_type: Type.Optional(
    Nullable(Type.Union([Type.Literal('Android'), Type.Literal('iPhone'), Type.Literal('Web')])),
  ),
  os_version: Short(64),
  app_version: Short(32),
  channel: Short(32),
})
export type DeviceBody = Static<typeof DeviceBody>
/** "/register" and "/send": whether it was done. */
export const AcceptedReply = EnvelopeOf(Type.Boolean())

export const SendBody = Type.Object({ mobile: Type.String({ pattern: MOBILE_PATTERN }) })
export type SendBody = Static<typeof SendBody>

export const LoginBody = Type.Object({
  mobile: Type.String({ pattern: MOBILE_PATTERN }),
  captcha: Type.String({ pattern: '^[0-9]{6}$' }),
  channel: Short(32),
})
export type LoginBody = Static<typeof LoginBody>

export const CheckOption = Type.Object({ value: Type.String() })
export const CheckOptionReply = EnvelopeOf(Type.Array(CheckOption))

/** The reply of an action that has nothing to return but that it was done: "/logout", "/cancel_account". */
export const DoneReply = EnvelopeOf(Type.Literal(true))
