/*
 * Converts the server's user record to a typed object and back, using the field readers shared
 * with the reply envelope. Reading checks each field by type alone, not by range or format, and
 * leaves absent or null ones undefined. Writing turns undefined into null, which reads back as
 * undefined, so a record survives the round trip.
 */
import { isInt, isText, readOptional } from '../basic_dto'

/** The user record as the server sends it. */
export class UserInfoDTO {
  id?: number
  username?: string
  nickname?: string
  mobile?: string
  avatar?: string
  score?: number
  token?: string
  user_id?: number
  createtime?: number
  expiretime?: number
  expires?: number
  gender?: number
  birthday?: string

  static fromJson(json: unknown): UserInfoDTO {
    // Null and arrays also have typeof "object", so they need their own tests.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('the user record is not a JSON object')
    }
    const j = json as Record<string, unknown>
    const u = new UserInfoDTO()
    // The first field of the wrong type throws, for example an id of "7" sent as text, so no
    // half-filled record is returned. Keys not read here are dropped.
    u.id = readOptional(j, 'id', isInt, 'an integer')
    u.username = readOptional(j, 'username', isText, 'a text')
    u.nickname = readOptional(j, 'nickname', isText, 'a text')
    u.mobile = readOptional(j, 'mobile', isText, 'a text')
    u.avatar = readOptional(j, 'avatar', isText, 'a text')
    u.score = readOptional(j, 'score', isInt, 'an integer')
    u.token = readOptional(j, 'token', isText, 'a text')
    u.user_id = readOptional(j, 'user_id', isInt, 'an integer')
    u.createtime = readOptional(j, 'createtime', isInt, 'an integer')
    u.expiretime = readOptional(j, 'expiretime', isInt, 'an integer')
    u.expires = readOptional(j, 'expires', isInt, 'an integer')
    u.gender = readOptional(j, 'gender', isInt, 'an integer')
    u.birthday = readOptional(j, 'birthday', isText, 'a text')
    return u
  }

  toJson(): Record<string, string | number | null> {
    return {
      id: this.id ?? null,
      username: this.username ?? null,
      nickname: this.nickname ?? null,
      mobile: this.mobile ?? null,
      avatar: this.avatar ?? null,
      score: this.score ?? null,
      token: this.token ?? null,
      user_id: this.user_id ?? null,
      createtime: this.createtime ?? null,
      expiretime: this.expiretime ?? null,
      expires: this.expires ?? null,
      gender: this.gender ?? null,
      birthday: this.birthday ?? null,
    }
  }
}
