/*
 * Describes the bodies and replies of the device, SMS code and login requests. Each schema
 * constant checks data at run time, and the type of the same name is derived from it, so the two
 * cannot drift apart.
 */
import { Type, type Static } from '@sinclair/typebox'
import { EnvelopeOf, MOBILE_PATTERN, Nullable } from './common.js'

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
export const UserReply = EnvelopeOf(UserRecord)

/**
 * Optional text that may be left out or null, but not longer than max.
 */
const Short = (max: number) => Type.Optional(Nullable(Type.String({ maxLength: max })))

/**
 * Every field may be missing or null, so an empty object passes; a device_id that is given needs 1
 * to 128 characters.
 */
export const DeviceBody = Type.Object({
  device_id: Type.Optional(Nullable(Type.String({ minLength: 1, maxLength: 128 }))),
  device_type: Type.Optional(
    Nullable(Type.Union([Type.Literal('Android'), Type.Literal('iPhone'), Type.Literal('Web')])),
  ),
  os_version: Short(64),
  app_version: Short(32),
  channel: Short(32),
})
export type DeviceBody = Static<typeof DeviceBody>

export const SendBody = Type.Object({ mobile: Type.String({ pattern: MOBILE_PATTERN }) })
export type SendBody = Static<typeof SendBody>

/**
 * The captcha is a string, which keeps leading zeros: "012345" passes, the number 12345 does not
 * fit the pattern.
 */
export const LoginBody = Type.Object({
  mobile: Type.String({ pattern: MOBILE_PATTERN }),
  captcha: Type.String({ pattern: '^[0-9]{6}$' }),
  channel: Short(32),
})
export type LoginBody = Static<typeof LoginBody>

export const CheckOptionReply = EnvelopeOf(Type.Array(Type.Object({ value: Type.String() })))
